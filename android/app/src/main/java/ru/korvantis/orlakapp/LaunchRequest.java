package ru.korvantis.orlakapp;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;

/**
 * The explicit request that brings the main activity to the front with a push payload as its data, carrying
 * the installation's tap key (the notification's tap sends the same request).
 */
final class LaunchRequest {

    /** the app's name for the platform's view action (Intent.ACTION_VIEW), as the app's own form writes it */
    static final String ACTION = "action_view";
    static final int FLAGS = 268435456; // Intent.FLAG_ACTIVITY_NEW_TASK
    static final String PACKAGE = "ru.korvantis.orlak.valtrix";
    static final String COMPONENT = "ru.korvantis.orlakapp.MainActivity";

    private LaunchRequest() {}

    static Intent forPayload(Context context, String payload) {
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.addFlags(FLAGS);
        intent.setData(Uri.parse(payload));
        intent.setPackage(PACKAGE);
        intent.setComponent(new ComponentName(PACKAGE, COMPONENT));
        return LaunchPayload.withTapKey(context, intent);
    }
}
