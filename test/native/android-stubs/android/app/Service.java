// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package android.app;

import android.content.ContextWrapper;

public abstract class Service extends ContextWrapper {
    public Service() { super(null); throw new RuntimeException("Stub!"); }
}
