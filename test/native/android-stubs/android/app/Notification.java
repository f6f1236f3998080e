// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package android.app;

public class Notification {
    public static final int VISIBILITY_PUBLIC = 1;
}
