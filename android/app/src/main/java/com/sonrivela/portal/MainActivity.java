package com.sonrivela.portal;

import android.graphics.Color;
import android.os.Bundle;
import android.view.WindowManager;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** Behind the navigation bar's light icons on Android 7, which cannot draw dark ones. */
    private static final int NAVIGATION_SCRIM = Color.argb(0x80, 0x1b, 0x1b, 0x1b);

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Health data must not show in the recent-apps thumbnail (nor in screenshots or casts).
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        // Local plugins are registered before the bridge starts, or the web side cannot reach them.
        registerPlugin(FirebaseSetupPlugin.class);
        registerPlugin(SystemInsetsPlugin.class);
        super.onCreate(savedInstanceState);
        // Android 15 and later draw an app targeting API 35+ edge to edge whatever it asks; every
        // version does so here alike, with dark icons on the page's light background. The page keeps
        // clear of the bars with the insets SystemInsetsPlugin hands it.
        EdgeToEdge.enable(
            this,
            SystemBarStyle.light(Color.TRANSPARENT, Color.TRANSPARENT),
            SystemBarStyle.light(Color.TRANSPARENT, NAVIGATION_SCRIM)
        );
    }
}
