package ru.korvantis.orlakapp;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Plugin "launch_request", method "start": sends the launch request the app describes (action, flags, data,
 * package, component). Used by the JavaScript background road while the app is alive but not on screen.
 */
@CapacitorPlugin(name = "launch_request")
public class LaunchRequestPlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        String action = call.getString("action", LaunchRequest.ACTION);
        Integer flags = call.getInt("flags", LaunchRequest.FLAGS);
        String data = call.getString("data");
        String pkg = call.getString("package", LaunchRequest.PACKAGE);
        String component = call.getString("componentName", LaunchRequest.COMPONENT);
        try {
            getContext().startActivity(LaunchRequest.intent(action, flags, data, pkg, component));
            call.resolve();
        } catch (RuntimeException e) {
            call.reject(e.getMessage(), e);
        }
    }
}
