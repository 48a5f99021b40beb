package com.sonrivela.portal;

import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether this phone shows the app's notices at all, and the way to the system's notification
 * settings for the app: once a user has refused the permission twice, Android no longer asks, and
 * only those settings can turn notices on again. Before Android 13 there is no permission to ask,
 * yet notices can be switched off there too.
 */
@CapacitorPlugin(name = "NoticeSettings")
public class NoticeSettingsPlugin extends Plugin {

    @PluginMethod
    public void state(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("enabled", NotificationManagerCompat.from(getContext()).areNotificationsEnabled());
        call.resolve(answer);
    }

    @PluginMethod
    public void open(PluginCall call) {
        String app = getContext().getPackageName();
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, app);
        } else {
            intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", app, null));
        }
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (android.content.ActivityNotFoundException e) {
            call.reject("no notification settings on this phone");
        }
    }
}
