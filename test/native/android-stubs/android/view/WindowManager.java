// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package android.view;

public interface WindowManager {
    class LayoutParams {
        public static final int FLAG_SECURE = 0x00002000;
    }
}
