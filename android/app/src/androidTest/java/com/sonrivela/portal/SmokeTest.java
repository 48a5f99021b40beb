package com.sonrivela.portal;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.os.SystemClock;
import android.webkit.WebView;
import androidx.test.core.app.ActivityScenario;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * The app starts, its page loads under its own content security policy, the native plugins answer
 * the page (the insets bridge among them), and none was lost to R8: CI runs this against the
 * minified build (`-PtestBuildType=r8Test`), where a missing keep rule would show.
 */
@RunWith(AndroidJUnit4.class)
public class SmokeTest {

    private static final long LOAD_MS = 30_000;
    private static final String[] PLUGINS = {
        "App",
        "Keyboard",
        "PushNotifications",
        "SecureStorage",
        "FirebaseSetup",
        "SystemInsets",
        "NoticeSettings",
        "SystemBars",
    };

    /** Runs a script in the page and answers its value as JSON, as evaluateJavascript does. */
    private static String evaluate(ActivityScenario<MainActivity> scenario, String script) throws InterruptedException {
        AtomicReference<String> answer = new AtomicReference<>();
        CountDownLatch done = new CountDownLatch(1);
        scenario.onActivity(activity -> {
            WebView view = activity.getBridge().getWebView();
            view.evaluateJavascript(script, value -> {
                answer.set(value);
                done.countDown();
            });
        });
        assertTrue("the page did not answer " + script, done.await(10, TimeUnit.SECONDS));
        return answer.get();
    }

    /** Evaluates `script` until it answers `expected`, or fails after the load time. */
    private static void until(ActivityScenario<MainActivity> scenario, String script, String expected)
        throws InterruptedException {
        long end = SystemClock.elapsedRealtime() + LOAD_MS;
        String last = null;
        while (SystemClock.elapsedRealtime() < end) {
            last = evaluate(scenario, script);
            if (expected.equals(last)) return;
            Thread.sleep(250);
        }
        assertEquals(script, expected, last);
    }

    @Test
    public void startsLoadsThePageAndItsPluginsAnswer() throws InterruptedException {
        try (ActivityScenario<MainActivity> scenario = ActivityScenario.launch(MainActivity.class)) {
            until(scenario, "document.readyState", "\"complete\"");
            until(scenario, "document.title", "\"SONRIVELA\"");
            // The policy the build carries, and the app's code that ran under it.
            until(
                scenario,
                "document.querySelector('meta[http-equiv=\"Content-Security-Policy\"]') !== null",
                "true"
            );
            until(scenario, "document.querySelector('#root .page') !== null", "true");
            for (String plugin : PLUGINS) {
                until(scenario, "Capacitor.isPluginAvailable('" + plugin + "')", "true");
            }
            // A round trip through the bridge into SystemInsetsPlugin and back.
            evaluate(
                scenario,
                "window.__insets = null; Capacitor.Plugins.SystemInsets.get().then(" +
                "i => { window.__insets = [i.top, i.right, i.bottom, i.left].every(n => typeof n === 'number' && n >= 0); }," +
                "() => { window.__insets = false; }); true"
            );
            until(scenario, "window.__insets", "true");
            // And one into a plugin found by its annotation, which R8's full mode would fold away.
            evaluate(
                scenario,
                "window.__notices = null; Capacitor.Plugins.NoticeSettings.state().then(" +
                "s => { window.__notices = typeof s.enabled === 'boolean'; }, () => { window.__notices = false; }); true"
            );
            until(scenario, "window.__notices", "true");
        }
    }
}
