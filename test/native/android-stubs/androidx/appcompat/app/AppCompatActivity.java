// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package androidx.appcompat.app;

import androidx.fragment.app.FragmentActivity;

public class AppCompatActivity extends FragmentActivity {}
