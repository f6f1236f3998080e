// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package android.net;

public abstract class Uri implements Comparable<Uri> {
    private Uri() { throw new RuntimeException("Stub!"); }

    public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }
}
