package ru.korvantis.orlakapp;

import android.content.Intent;
import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;

/**
 * The app's only activity: the Capacitor web view plus the host halves of the app's own channels.
 * It lives in its own Java package because the launch request names the component
 * "ru.korvantis.orlakapp.MainActivity" inside the application "ru.korvantis.orlak.valtrix".
 * Every intent passes LaunchPayload.admit before the bridge and its plugins see it.
 */
public class MainActivity extends BridgeActivity {

    /** Whether the web view is on screen; the messaging service reads it from its own thread. */
    private static volatile boolean inForeground = false;

    /** The admitted launch intent, which the bridge hands to onNewIntent once while it is created. */
    private Intent admittedLaunch;

    public static boolean isInForeground() {
        return inForeground;
    }

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // plugins of this app; Capacitor finds the npm plugins by itself
        registerPlugin(StartOrlakPlugin.class);
        registerPlugin(AppEventPlugin.class);
        registerPlugin(MoveToBackgroundPlugin.class);
        // Before the bridge exists, which reads the launch intent: an activity recreated from saved state or
        // from the recent-apps list gets the task's old intent again, whose request was handled back then.
        Intent launch = getIntent();
        boolean redelivered = savedInstanceState != null || launchedFromHistory(launch);
        admittedLaunch = LaunchPayload.admit(this, launch, redelivered);
        setIntent(admittedLaunch);
        StartOrlakPlugin.keepLaunchPayload(LaunchPayload.of(admittedLaunch));
        super.onCreate(savedInstanceState);

        // the PIN pad and the documents never reach screenshots, screen recordings or the recent-apps view
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);

        // Capacitor's cookie plugin makes the whole process's HTTP stack keep cookies in the web view's store
        // and send them with every native request. The app keeps its own jar and sends its cookie header
        // itself (none on JSON requests), so the native store must keep nothing.
        CookieHandler.setDefault(new CookieManager(null, CookiePolicy.ACCEPT_NONE));
    }

    @Override
    protected void onNewIntent(Intent intent) {
        // the bridge passes the launch intent here once at creation, already admitted; every other one is new
        Intent admitted = intent != null && intent == admittedLaunch ? intent : LaunchPayload.admit(this, intent, launchedFromHistory(intent));
        admittedLaunch = null;
        super.onNewIntent(admitted); // Capacitor hands the intent to every plugin, AppEventPlugin among them
        setIntent(admitted);
    }

    private static boolean launchedFromHistory(Intent intent) {
        return intent != null && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
    }

    @Override
    public void onResume() {
        super.onResume();
        inForeground = true;
    }

    @Override
    public void onPause() {
        inForeground = false;
        super.onPause();
    }
}
