// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package android.text;

public interface Spanned extends CharSequence {}
