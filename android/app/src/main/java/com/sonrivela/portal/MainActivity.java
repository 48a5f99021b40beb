package com.sonrivela.portal;

import android.content.res.Configuration;
import android.graphics.Color;
import android.os.Bundle;
import android.os.SystemClock;
import android.view.ViewGroup;
import android.view.WindowManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    /** Behind the navigation bar's light icons on Android 7, which cannot draw dark ones. */
    private static final int NAVIGATION_SCRIM = Color.argb(0x80, 0x1b, 0x1b, 0x1b);

    /**
     * A web view whose renderer dies again within this long of the last recovery is not recreated
     * once more: the page itself kills it, and a loop of restarts would be worse than closing.
     */
    private static final long RECOVERY_WINDOW_MS = 60_000;
    private static final int MOST_RECOVERIES = 3;
    /** Recoveries of this process within the window; kept across the activity's recreations. */
    private static int recoveries = 0;
    private static long firstRecoveryAt = 0;

    /**
     * Android kills a web view's renderer to free memory (or it crashes); the WebView object is
     * then unusable and, unless someone handles it, the app crashes with it. The view goes and the
     * activity is made again: the page starts afresh from the stored session, as after a restart.
     */
    private final WebViewListener rendererWatch = new WebViewListener() {
        @Override
        public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
            long now = SystemClock.elapsedRealtime();
            if (now - firstRecoveryAt > RECOVERY_WINDOW_MS) {
                firstRecoveryAt = now;
                recoveries = 0;
            }
            recoveries++;
            // Out of the window at once; the bridge destroys it as the activity goes.
            ViewGroup parent = (ViewGroup) view.getParent();
            if (parent != null) parent.removeView(view);
            if (recoveries > MOST_RECOVERIES) {
                finishAndRemoveTask();
            } else {
                recreate();
            }
            return true;
        }
    };

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Health data must not show in the recent-apps thumbnail (nor in screenshots or casts).
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        // Local plugins are registered before the bridge starts, or the web side cannot reach them.
        registerPlugin(FirebaseSetupPlugin.class);
        registerPlugin(SystemInsetsPlugin.class);
        registerPlugin(NoticeSettingsPlugin.class);
        bridgeBuilder.addWebViewListener(rendererWatch);
        super.onCreate(savedInstanceState);
        // Android 15 and later draw an app targeting API 35+ edge to edge whatever it asks; every
        // version does so here alike, with dark icons on the page's light background. The page keeps
        // clear of the bars with the insets SystemInsetsPlugin hands it.
        EdgeToEdge.enable(
            this,
            SystemBarStyle.light(Color.TRANSPARENT, Color.TRANSPARENT),
            SystemBarStyle.light(Color.TRANSPARENT, NAVIGATION_SCRIM)
        );
        followFontScale(getResources().getConfiguration());
    }

    /**
     * The manifest keeps the activity through a change of the system's font size (`fontScale` in
     * `configChanges`), so the page is not reloaded and loses nothing typed: its text follows the
     * new size here instead.
     */
    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        followFontScale(newConfig);
    }

    private void followFontScale(Configuration configuration) {
        if (bridge == null || bridge.getWebView() == null) return;
        bridge.getWebView().getSettings().setTextZoom(Math.round(configuration.fontScale * 100));
    }
}
