// A stub for compiling the host code: only the members it uses, with their real signatures; bodies throw.
package com.google.firebase.messaging;

import android.app.Service;

public abstract class EnhancedIntentService extends Service {}
