// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package androidx.fragment.app;

import androidx.activity.ComponentActivity;

public class FragmentActivity extends ComponentActivity {}
