// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package androidx.core.app;

import android.app.Activity;

public class ComponentActivity extends Activity {}
