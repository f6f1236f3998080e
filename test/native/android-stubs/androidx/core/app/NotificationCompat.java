// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;

public class NotificationCompat {
    public static final int DEFAULT_SOUND = 1;
    public static final int DEFAULT_VIBRATE = 2;
    public static final int PRIORITY_HIGH = 1;
    public static final int GROUP_ALERT_ALL = 0;
    public static final int VISIBILITY_PUBLIC = Notification.VISIBILITY_PUBLIC;

    private NotificationCompat() { throw new RuntimeException("Stub!"); }

    public static class Builder {
        public Builder(Context context, String channelId) { throw new RuntimeException("Stub!"); }

        public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }

        public Builder setContentTitle(CharSequence title) { throw new RuntimeException("Stub!"); }

        public Builder setContentText(CharSequence text) { throw new RuntimeException("Stub!"); }

        public Builder setTicker(CharSequence tickerText) { throw new RuntimeException("Stub!"); }

        public Builder setPriority(int pri) { throw new RuntimeException("Stub!"); }

        public Builder setDefaults(int defaults) { throw new RuntimeException("Stub!"); }

        public Builder setAutoCancel(boolean autoCancel) { throw new RuntimeException("Stub!"); }

        public Builder setShowWhen(boolean show) { throw new RuntimeException("Stub!"); }

        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new RuntimeException("Stub!"); }

        public Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }

        public Builder setUsesChronometer(boolean b) { throw new RuntimeException("Stub!"); }

        public Builder setColorized(boolean colorize) { throw new RuntimeException("Stub!"); }

        public Builder setGroupSummary(boolean isGroupSummary) { throw new RuntimeException("Stub!"); }

        public Builder setGroupAlertBehavior(int groupAlertBehavior) { throw new RuntimeException("Stub!"); }

        public Builder setVisibility(int visibility) { throw new RuntimeException("Stub!"); }

        public Builder setContentIntent(PendingIntent intent) { throw new RuntimeException("Stub!"); }

        public Builder setStyle(Style style) { throw new RuntimeException("Stub!"); }

        public Notification build() { throw new RuntimeException("Stub!"); }
    }

    public abstract static class Style {}

    public static class BigTextStyle extends Style {
        public BigTextStyle() { throw new RuntimeException("Stub!"); }

        public BigTextStyle bigText(CharSequence cs) { throw new RuntimeException("Stub!"); }

        public BigTextStyle setSummaryText(CharSequence cs) { throw new RuntimeException("Stub!"); }
    }
}
