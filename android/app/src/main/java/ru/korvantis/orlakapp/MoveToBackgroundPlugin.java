package ru.korvantis.orlakapp;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Channel "move_to_background", method "moveTaskToBack": the user returns to the app they came from. */
@CapacitorPlugin(name = "move_to_background")
public class MoveToBackgroundPlugin extends Plugin {

    @PluginMethod
    public void moveTaskToBack(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            getActivity().moveTaskToBack(true);
            call.resolve();
        });
    }
}
