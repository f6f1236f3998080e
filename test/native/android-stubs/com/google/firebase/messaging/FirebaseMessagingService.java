// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package com.google.firebase.messaging;

public class FirebaseMessagingService extends EnhancedIntentService {
    public void onMessageReceived(RemoteMessage message) { throw new RuntimeException("Stub!"); }

    public void onNewToken(String token) { throw new RuntimeException("Stub!"); }
}
