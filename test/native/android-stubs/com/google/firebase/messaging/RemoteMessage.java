// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package com.google.firebase.messaging;

import android.os.Bundle;
import java.util.Map;

public final class RemoteMessage {
    public RemoteMessage(Bundle bundle) { throw new RuntimeException("Stub!"); }

    public Map<String, String> getData() { throw new RuntimeException("Stub!"); }
}
