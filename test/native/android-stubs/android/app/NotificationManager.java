// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package android.app;

public class NotificationManager {
    public static final int IMPORTANCE_MAX = 5;

    private NotificationManager() { throw new RuntimeException("Stub!"); }

    public NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }

    public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("Stub!"); }
}
