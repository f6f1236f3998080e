// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package android.util;

public final class Log {
    private Log() { throw new RuntimeException("Stub!"); }

    public static int d(String tag, String msg) { throw new RuntimeException("Stub!"); }

    public static int d(String tag, String msg, Throwable tr) { throw new RuntimeException("Stub!"); }

    public static int i(String tag, String msg) { throw new RuntimeException("Stub!"); }

    public static int i(String tag, String msg, Throwable tr) { throw new RuntimeException("Stub!"); }

    public static int w(String tag, String msg) { throw new RuntimeException("Stub!"); }

    public static int w(String tag, String msg, Throwable tr) { throw new RuntimeException("Stub!"); }

    public static int w(String tag, Throwable tr) { throw new RuntimeException("Stub!"); }
}
