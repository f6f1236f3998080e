package ru.korvantis.orlakapp;

import android.content.Context;
import android.content.SharedPreferences;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The app's plain settings as @capacitor/preferences keeps them (SharedPreferences "CapacitorStorage"),
 * read and written the way the app's PreferenceStore does: each value is the JSON text of a string,
 * number or boolean; any other text is taken as it is.
 */
final class AppSettings {

    static final String GROUP = "CapacitorStorage";
    static final String KEY_PUSH_TITLE = "pushTitle";
    static final String KEY_PUSH_BODY = "pushBody";
    static final String KEY_BINDING = "mkeyList";
    static final String KEY_LAST_PUSH = "push";

    private final SharedPreferences preferences;

    AppSettings(Context context) {
        preferences = context.getSharedPreferences(GROUP, Context.MODE_PRIVATE);
    }

    /** The stored text, or null when absent. */
    String getString(String key) {
        String stored = preferences.getString(key, null);
        if (stored == null) return null;
        String trimmed = stored.trim();
        // only a whole JSON string is one (the tokener would also read an unquoted word as a string)
        if (trimmed.length() >= 2 && trimmed.startsWith("\"") && trimmed.endsWith("\"")) {
            try {
                Object value = new JSONTokener(trimmed).nextValue();
                if (value instanceof String) return (String) value;
            } catch (JSONException notJson) {
                // a plain text value
            }
        }
        return stored;
    }

    /** Stores a text as the app does (its JSON string form); commit, since the process may end right after. */
    void setString(String key, String value) {
        preferences.edit().putString(key, JSONObject.quote(value)).commit();
    }

    void remove(String key) {
        preferences.edit().remove(key).commit();
    }

    /** Parses a stored JSON text; null when absent or not JSON. */
    Object getJson(String key) {
        String text = getString(key);
        if (text == null) return null;
        try {
            Object value = new JSONTokener(text).nextValue();
            return value instanceof JSONObject || value instanceof JSONArray ? value : null;
        } catch (JSONException e) {
            return null;
        }
    }
}
