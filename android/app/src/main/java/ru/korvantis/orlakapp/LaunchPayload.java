package ru.korvantis.orlakapp;

import android.content.Intent;

/** The push payload an intent carries: the JSON text in its data (the launch request's form), or null. */
final class LaunchPayload {

    private LaunchPayload() {}

    static String of(Intent intent) {
        if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction())) return null;
        String data = intent.getDataString();
        if (data == null) return null;
        String text = data.trim();
        // deep links ("orlak://caller") also arrive as views; only a JSON text is a push payload
        return text.startsWith("{") || text.startsWith("[") ? text : null;
    }
}
