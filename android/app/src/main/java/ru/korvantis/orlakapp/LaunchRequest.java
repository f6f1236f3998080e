package ru.korvantis.orlakapp;

import android.content.ComponentName;
import android.content.Intent;
import android.net.Uri;

/** The explicit request that brings the main activity to the front with a push payload as its data. */
final class LaunchRequest {

    /** the app's name for the platform's view action */
    static final String ACTION = "action_view";
    static final int FLAGS = 268435456; // Intent.FLAG_ACTIVITY_NEW_TASK
    static final String PACKAGE = "ru.korvantis.orlak.valtrix";
    static final String COMPONENT = "ru.korvantis.orlakapp.MainActivity";

    private LaunchRequest() {}

    static Intent intent(String action, int flags, String data, String pkg, String component) {
        Intent intent = new Intent(ACTION.equals(action) ? Intent.ACTION_VIEW : action);
        intent.addFlags(flags);
        if (data != null) intent.setData(Uri.parse(data));
        intent.setPackage(pkg);
        intent.setComponent(new ComponentName(pkg, component));
        return intent;
    }

    static Intent forPayload(String payload) {
        return intent(ACTION, FLAGS, payload, PACKAGE, COMPONENT);
    }
}
