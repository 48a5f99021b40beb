package com.sonrivela.portal;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The web side's way to hand Firebase the configuration that the clinic server publishes. */
@CapacitorPlugin(name = "FirebaseSetup")
public class FirebaseSetupPlugin extends Plugin {

    @PluginMethod
    public void configure(PluginCall call) {
        boolean ready = FirebaseSetup.configure(
            getContext().getApplicationContext(),
            call.getString("apiKey"),
            call.getString("appId"),
            call.getString("projectId"),
            call.getString("messagingSenderId"),
            call.getString("storageBucket")
        );
        JSObject answer = new JSObject();
        answer.put("ready", ready);
        call.resolve(answer);
    }
}
