package ru.korvantis.orlakapp;

import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;

/**
 * Which push payload an intent to the main activity may hand to the app. The activity is exported (it is
 * the launcher's and the deep links' target), so any app can send it a view intent with a JSON text, or
 * the launcher intent with the extras by which the messaging and local-notification plugins recognise
 * their taps. Only the app's own notifications and launch requests carry the installation's tap key, so
 * only they open a screen. An intent the system delivers again (the activity recreated from saved state,
 * or from the recent-apps list with the task's old intent) hands nothing over: its request was handed
 * over when it was new. Plain Java without Android types, so the rule runs in the tests as it is.
 */
final class IntentGate {

    enum Outcome {
        /** nothing that looks like a push */
        NONE,
        ADMITTED,
        /** a payload delivered again; logged, not handed over */
        REDELIVERED,
        /** a payload or plugin tap extras from outside the app's own notifications; logged, refused */
        FOREIGN
    }

    static final class Verdict {
        final Outcome outcome;
        /** the payload text, only when admitted */
        final String payload;

        private Verdict(Outcome outcome, String payload) {
            this.outcome = outcome;
            this.payload = payload;
        }
    }

    private IntentGate() {}

    /** The launch request's data form: a JSON text (deep links, "orlak://caller", are not payloads). */
    static boolean isPayloadText(String data) {
        if (data == null) return false;
        String text = data.trim();
        return text.startsWith("{") || text.startsWith("[");
    }

    /**
     * @param view whether the intent's action is the platform's view action
     * @param data the intent's data as text, or null
     * @param redelivered whether the system delivers this intent again rather than anew
     * @param presentedKey the tap key the intent carries, or null
     * @param installationKey this installation's tap key
     * @param pluginTapExtras whether the intent carries extras that a plugin would turn into a tap event
     */
    static Verdict judge(boolean view, String data, boolean redelivered, String presentedKey, String installationKey, boolean pluginTapExtras) {
        if (!view || !isPayloadText(data)) return new Verdict(pluginTapExtras ? Outcome.FOREIGN : Outcome.NONE, null);
        if (!sameKey(presentedKey, installationKey)) return new Verdict(Outcome.FOREIGN, null);
        if (redelivered) return new Verdict(Outcome.REDELIVERED, null);
        return new Verdict(Outcome.ADMITTED, data.trim());
    }

    /** Compares in constant time, so the key cannot be guessed a character at a time. */
    private static boolean sameKey(String presented, String expected) {
        if (presented == null || expected == null || expected.isEmpty()) return false;
        return MessageDigest.isEqual(presented.getBytes(StandardCharsets.UTF_8), expected.getBytes(StandardCharsets.UTF_8));
    }
}
