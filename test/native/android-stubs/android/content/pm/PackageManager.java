// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package android.content.pm;

public abstract class PackageManager {
    public static final int PERMISSION_GRANTED = 0;
}
