// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package android.os;

public final class Bundle implements Cloneable {}
