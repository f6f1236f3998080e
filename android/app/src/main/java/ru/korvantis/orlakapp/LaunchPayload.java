package ru.korvantis.orlakapp;

import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.util.Log;
import java.security.SecureRandom;

/**
 * The push payload of an intent to the main activity, admitted by IntentGate, and the intent the bridge and
 * its plugins get instead of the one that came: its action, a deep link's data and the admitted payload,
 * nothing else. So no plugin sees extras that another app may have put there, and no JSON text reaches the
 * deep-link road.
 */
final class LaunchPayload {

    private static final String TAG = "LaunchPayload";

    /** the tap key on the app's own notification taps and launch requests */
    static final String EXTRA_TAP_KEY = "ru.korvantis.orlakapp.extra.TAP_KEY";
    /** the admitted payload, on the intent handed to the bridge only */
    static final String EXTRA_PAYLOAD = "ru.korvantis.orlakapp.extra.PAYLOAD";
    /** extras by which the messaging plugin ("google.message_id") and the local-notification plugin turn an intent into a tap */
    static final String[] PLUGIN_TAP_EXTRAS = {"google.message_id", "LocalNotificationId"};

    /** the host code's own settings, apart from the app's (the web view never reads them) */
    private static final String NATIVE_SETTINGS = "ru.korvantis.orlakapp.native";
    private static final String KEY_TAP_KEY = "tapKey";
    private static final SecureRandom RANDOM = new SecureRandom();

    private LaunchPayload() {}

    /** This installation's tap key: 128 random bits, made at first use and kept. */
    static synchronized String installationKey(Context context) {
        SharedPreferences settings = context.getSharedPreferences(NATIVE_SETTINGS, Context.MODE_PRIVATE);
        String key = settings.getString(KEY_TAP_KEY, null);
        if (key != null && !key.isEmpty()) return key;
        byte[] bytes = new byte[16];
        RANDOM.nextBytes(bytes);
        StringBuilder hex = new StringBuilder(32);
        for (byte b : bytes) hex.append(String.format("%02x", b));
        key = hex.toString();
        settings.edit().putString(KEY_TAP_KEY, key).commit();
        return key;
    }

    /** Puts this installation's tap key on an intent the app itself sends or wraps in a notification. */
    static Intent withTapKey(Context context, Intent intent) {
        return intent.putExtra(EXTRA_TAP_KEY, installationKey(context));
    }

    /** The intent for the bridge, with the payload only when IntentGate admits it; refusals are logged. */
    static Intent admit(Context context, Intent intent, boolean redelivered) {
        if (intent == null) return new Intent();
        boolean pluginTapExtras = false;
        for (String extra : PLUGIN_TAP_EXTRAS) pluginTapExtras |= intent.hasExtra(extra);
        String data = intent.getDataString();
        IntentGate.Verdict verdict = IntentGate.judge(
            Intent.ACTION_VIEW.equals(intent.getAction()),
            data,
            redelivered,
            intent.getStringExtra(EXTRA_TAP_KEY),
            installationKey(context),
            pluginTapExtras
        );
        if (verdict.outcome == IntentGate.Outcome.FOREIGN) Log.w(TAG, "push payload refused: it does not come from this app's notifications");
        if (verdict.outcome == IntentGate.Outcome.REDELIVERED) Log.i(TAG, "push payload not handed over again: the intent was delivered before");

        Intent forBridge = new Intent(intent.getAction());
        if (data != null && !IntentGate.isPayloadText(data)) forBridge.setData(intent.getData());
        if (verdict.payload != null) forBridge.putExtra(EXTRA_PAYLOAD, verdict.payload);
        return forBridge;
    }

    /** The payload of an intent that admit made, or null. */
    static String of(Intent intent) {
        return intent == null ? null : intent.getStringExtra(EXTRA_PAYLOAD);
    }
}
