// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package androidx.activity;

public class ComponentActivity extends androidx.core.app.ComponentActivity {}
