package ru.korvantis.orlakapp;

import androidx.annotation.NonNull;
import com.google.firebase.messaging.RemoteMessage;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;

/**
 * The app's one receiver of messaging events (the manifest removes the plugin's own service). While the web
 * view is on screen a message takes the plugin's road to the app ("notificationReceived"); otherwise no
 * JavaScript may run, so the background rule runs here. Tokens always go to the plugin.
 */
public class OrlakMessagingService extends MessagingService {

    @Override
    public void onMessageReceived(@NonNull RemoteMessage remoteMessage) {
        if (MainActivity.isInForeground() || remoteMessage.getData().isEmpty()) {
            super.onMessageReceived(remoteMessage);
            return;
        }
        BackgroundPush.handle(getApplicationContext(), remoteMessage.getData());
    }
}
