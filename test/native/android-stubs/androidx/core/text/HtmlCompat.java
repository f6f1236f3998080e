// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package androidx.core.text;

import android.text.Spanned;

public final class HtmlCompat {
    public static final int FROM_HTML_MODE_LEGACY = 0;

    private HtmlCompat() { throw new RuntimeException("Stub!"); }

    public static Spanned fromHtml(String source, int flags) { throw new RuntimeException("Stub!"); }
}
