package com.sonrivela.portal;

import android.view.View;
import android.view.ViewGroup;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Hands the page the system bars' insets, in CSS pixels, as `change` events and from `get`. The app
 * is drawn edge to edge, and older web views do not report them through the safe-area `env()`
 * values. The keyboard is left out of the insets: it shrinks the web view
 * instead, as adjustResize did, so the page's dynamic viewport and fixed layers follow it.
 */
@CapacitorPlugin(name = "SystemInsets")
public class SystemInsetsPlugin extends Plugin {

    private JSObject current = sides(0, 0, 0, 0);

    @Override
    public void load() {
        View webView = getBridge().getWebView();
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, insets) -> {
            Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            int keyboard = insets.getInsets(WindowInsetsCompat.Type.ime()).bottom;
            ViewGroup.MarginLayoutParams layout = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
            if (layout.bottomMargin != keyboard) {
                layout.bottomMargin = keyboard;
                view.setLayoutParams(layout);
            }
            float density = view.getResources().getDisplayMetrics().density;
            // Above the keyboard the navigation bar is out of the web view's way.
            JSObject next = sides(
                bars.top / density,
                bars.right / density,
                Math.max(0, bars.bottom - keyboard) / density,
                bars.left / density
            );
            synchronized (this) {
                current = next;
            }
            notifyListeners("change", next);
            // The page lays itself out from these values; passed on, the web view would count them twice.
            return WindowInsetsCompat.CONSUMED;
        });
        ViewCompat.requestApplyInsets(webView);
    }

    @PluginMethod
    public void get(PluginCall call) {
        JSObject answer;
        synchronized (this) {
            answer = current;
        }
        call.resolve(answer);
    }

    private static JSObject sides(float top, float right, float bottom, float left) {
        JSObject sides = new JSObject();
        sides.put("top", top);
        sides.put("right", right);
        sides.put("bottom", bottom);
        sides.put("left", left);
        return sides;
    }
}
