package com.sonrivela.portal;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.firebase.messaging.FirebaseMessaging;

/** The web side's way to hand Firebase the configuration that the clinic server publishes. */
@CapacitorPlugin(name = "FirebaseSetup")
public class FirebaseSetupPlugin extends Plugin {

    @PluginMethod
    public void configure(PluginCall call) {
        FirebaseSetup.Outcome outcome = FirebaseSetup.configure(
            getContext().getApplicationContext(),
            text(call, "apiKey"),
            text(call, "appId"),
            text(call, "projectId"),
            text(call, "messagingSenderId"),
            text(call, "storageBucket")
        );
        JSObject answer = new JSObject();
        answer.put("ready", outcome.ready);
        if (outcome.reason != null) answer.put("reason", outcome.reason);
        call.resolve(answer);
    }

    /**
     * Ends push on this device at sign-out: the token is deleted at FCM, and no new one is made
     * until the next registration turns auto-init back on. Without a Firebase app there is nothing
     * to end. (The push plugin's own unregister would crash the app in that case.)
     */
    @PluginMethod
    public void unregister(PluginCall call) {
        if (!FirebaseSetup.isReady(getContext().getApplicationContext())) {
            call.resolve();
            return;
        }
        FirebaseMessaging messaging = FirebaseMessaging.getInstance();
        messaging.setAutoInitEnabled(false);
        messaging
            .deleteToken()
            .addOnCompleteListener(task -> {
                if (task.isSuccessful()) {
                    call.resolve();
                } else {
                    Exception failure = task.getException();
                    call.reject(failure != null ? failure.getMessage() : "deleteToken failed");
                }
            });
    }

    /** A text value; a whole number (the sender id often comes as one) is read as its digits. */
    private static String text(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        if (value instanceof String) return (String) value;
        if (value instanceof Integer || value instanceof Long) return String.valueOf(value);
        return null;
    }
}
