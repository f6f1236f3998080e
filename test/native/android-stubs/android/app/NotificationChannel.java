// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package android.app;

public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) { throw new RuntimeException("Stub!"); }

    public void setDescription(String description) { throw new RuntimeException("Stub!"); }

    public void setShowBadge(boolean showBadge) { throw new RuntimeException("Stub!"); }

    public void enableVibration(boolean vibration) { throw new RuntimeException("Stub!"); }

    public void enableLights(boolean lights) { throw new RuntimeException("Stub!"); }

    public void setLockscreenVisibility(int lockscreenVisibility) { throw new RuntimeException("Stub!"); }
}
