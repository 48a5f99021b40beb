package com.sonrivela.portal;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge starts, or the web side cannot reach them.
        registerPlugin(FirebaseSetupPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
