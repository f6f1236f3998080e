package ru.korvantis.orlakapp;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Channel "start_orlak", method "startup": the launch payload, that is the admitted push payload of the
 * intent that started the activity (LaunchPayload), or nothing. The app asks once per process; the answer
 * is handed out once.
 */
@CapacitorPlugin(name = "start_orlak")
public class StartOrlakPlugin extends Plugin {

    private static String launchPayload;

    static synchronized void keepLaunchPayload(String payload) {
        launchPayload = payload;
    }

    private static synchronized String takeLaunchPayload() {
        String payload = launchPayload;
        launchPayload = null;
        return payload;
    }

    @PluginMethod
    public void startup(PluginCall call) {
        JSObject answer = new JSObject();
        String payload = takeLaunchPayload();
        if (payload != null) answer.put("value", payload);
        call.resolve(answer);
    }
}
