package ru.korvantis.orlakapp;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import androidx.core.text.HtmlCompat;
import java.security.SecureRandom;
import java.util.Map;
import java.util.Objects;
import org.json.JSONException;
import org.json.JSONObject;
import ru.korvantis.orlak.valtrix.R;

/**
 * What a push that arrives while the web view is not on screen does, ported rule for rule from the app's
 * background entry (src/push/background-entry.ts, the browser's form), since no JavaScript runs for it on a
 * phone: a cancel clears the matching pending push and its notification; a signing request becomes the
 * pending push ("push" in the app's settings, which the app reads again on every return to the
 * foreground), a notification on the channel "default" and, where Android allows it, a launch request.
 * Keep both in step: the contract test compares their names and texts.
 */
final class BackgroundPush {

    private static final String TAG = "BackgroundPush";

    static final String CHANNEL_ID = "default";
    static final String CHANNEL_NAME = "Уведомления о подписании";
    static final String TICKER = "ticker";
    static final int IMPORTANCE = NotificationManager.IMPORTANCE_MAX;
    static final int VISIBILITY = Notification.VISIBILITY_PUBLIC;
    static final int MAX_NOTIFICATION_ID = 998;
    static final String OPERATION_CANCEL = "cancel";

    private static final SecureRandom RANDOM = new SecureRandom();

    private BackgroundPush() {}

    /** One message at a time, in arrival order (the service calls it on its own worker thread). */
    static synchronized void handle(Context context, Map<String, String> message) {
        AppSettings settings = new AppSettings(context);
        JSONObject data = new JSONObject();
        for (Map.Entry<String, String> entry : message.entrySet()) {
            try {
                data.put(entry.getKey(), entry.getValue());
            } catch (JSONException ignored) {
                // a null key: not part of the data map
            }
        }
        String operation = data.optString("operation", "sign");
        if (OPERATION_CANCEL.equals(operation)) handleCancel(context, settings, data);
        else handleSign(context, settings, data);
    }

    private static void handleCancel(Context context, AppSettings settings, JSONObject data) {
        String text = settings.getString(AppSettings.KEY_LAST_PUSH);
        if (text == null) return;
        JSONObject stored;
        try {
            stored = dataOf(new JSONObject(text));
        } catch (JSONException e) {
            return; // a pending push that is not valid JSON is left as it is
        }
        // exact comparison, as in the app: two absent values are equal too
        boolean matches = Objects.equals(stored.opt("auth_key_id"), data.opt("auth_key_id"))
            && Objects.equals(stored.opt("package_id"), data.opt("package_id"));
        settings.remove(AppSettings.KEY_LAST_PUSH);
        NotificationManagerCompat notifications = NotificationManagerCompat.from(context);
        if (!matches) {
            notifications.cancelAll();
            return;
        }
        if (stored.has("id")) {
            try {
                notifications.cancel(Integer.parseInt(stored.get("id").toString()));
            } catch (JSONException | NumberFormatException ignored) {
                // no usable identifier: nothing to cancel
            }
        }
    }

    /** The "data" of a stored push in message form (a bare data map is its own data). */
    private static JSONObject dataOf(JSONObject stored) {
        if (stored.has("notification")) {
            JSONObject inner = stored.optJSONObject("data");
            return inner != null ? inner : new JSONObject();
        }
        if (stored.has("aps")) stored.remove("aps");
        return stored;
    }

    private static void handleSign(Context context, AppSettings settings, JSONObject data) {
        int id = RANDOM.nextInt(MAX_NOTIFICATION_ID + 1);
        try {
            data.put("id", id);
        } catch (JSONException e) {
            return;
        }
        settings.setString(AppSettings.KEY_LAST_PUSH, data.toString());
        Object binding = settings.getJson(AppSettings.KEY_BINDING);
        if (!(binding instanceof JSONObject)) return; // no key saved yet: the pending push stays, no notification
        String titleTemplate = settings.getString(AppSettings.KEY_PUSH_TITLE);
        String bodyTemplate = settings.getString(AppSettings.KEY_PUSH_BODY);
        if (titleTemplate == null || bodyTemplate == null) return;
        String title;
        String body;
        String htmlBody;
        try {
            title = PushTemplate.render(titleTemplate, (JSONObject) binding, data);
            body = PushTemplate.render(bodyTemplate, (JSONObject) binding, data);
            htmlBody = PushTemplate.render(bodyTemplate, (JSONObject) binding, data, PushTemplate::escapeHtml);
        } catch (PushTemplate.TemplateException e) {
            Log.d(TAG, "notification text " + e.getMessage());
            return;
        }
        String[] lines = body.split("\n", -1);
        String shown = lines.length >= 2 ? lines[0] + " ..." : lines[0];
        JSONObject wrapped = new JSONObject();
        try {
            wrapped.put("data", data);
        } catch (JSONException e) {
            return;
        }
        String payload = wrapped.toString();

        show(context, id, title, shown, lines.length >= 2 ? String.join("<br/>", htmlBody.split("\n", -1)) : null, payload);
        // Android 10 and later refuse, without a word, activity starts from an app that has no window on
        // screen: there the notification is the way in (or the app's next return to the foreground)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) return;
        try {
            context.startActivity(LaunchRequest.forPayload(context, payload));
        } catch (RuntimeException e) {
            Log.w(TAG, "launch request refused: " + e.getMessage());
        }
    }

    private static void show(Context context, int id, String title, String shown, String bigTextHtml, String payload) {
        ensureChannel(context);
        PendingIntent tap = PendingIntent.getActivity(
            context,
            id,
            LaunchRequest.forPayload(context, payload),
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_nf)
            .setContentTitle(title)
            .setContentText(shown)
            .setTicker(TICKER)
            .setVisibility(VISIBILITY)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setDefaults(NotificationCompat.DEFAULT_SOUND | NotificationCompat.DEFAULT_VIBRATE)
            .setAutoCancel(true)
            .setShowWhen(true)
            .setOnlyAlertOnce(false)
            .setOngoing(false)
            .setUsesChronometer(false)
            .setColorized(false)
            .setGroupSummary(false)
            .setGroupAlertBehavior(NotificationCompat.GROUP_ALERT_ALL)
            .setContentIntent(tap);
        if (bigTextHtml != null) {
            builder.setStyle(
                new NotificationCompat.BigTextStyle()
                    .bigText(HtmlCompat.fromHtml(bigTextHtml, HtmlCompat.FROM_HTML_MODE_LEGACY))
                    .setSummaryText(shown)
            );
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
            && ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED) {
            Log.d(TAG, "notification not shown: the notification permission was not given");
            return;
        }
        try {
            NotificationManagerCompat.from(context).notify(id, builder.build());
        } catch (SecurityException e) {
            Log.d(TAG, "notification refused: " + e.getMessage());
        }
    }

    /**
     * Creates the channel when it does not exist, as the app's own form creates it at start-up (same name,
     * description, importance, lock-screen visibility, vibration, no lights); an existing channel keeps the
     * customer's settings.
     */
    private static void ensureChannel(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null || manager.getNotificationChannel(CHANNEL_ID) != null) return;
        NotificationChannel channel = new NotificationChannel(CHANNEL_ID, CHANNEL_NAME, IMPORTANCE);
        channel.setDescription(CHANNEL_NAME);
        channel.setLockscreenVisibility(VISIBILITY);
        channel.setShowBadge(true);
        channel.enableVibration(true);
        channel.enableLights(false);
        manager.createNotificationChannel(channel);
    }
}
