package ru.korvantis.orlakapp;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Channel "app_event": the admitted push payload (LaunchPayload) of every intent the bridge hands on, as the
 * event "event" with { value }. Events that come before the app listens are kept until it does.
 */
@CapacitorPlugin(name = "app_event")
public class AppEventPlugin extends Plugin {

    static final String EVENT = "event";

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        String payload = LaunchPayload.of(intent);
        if (payload == null) return;
        JSObject event = new JSObject();
        event.put("value", payload);
        notifyListeners(EVENT, event, true);
    }
}
