package com.sonrivela.portal;

import android.app.Application;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;

public class PortalApplication extends Application {

    @Override
    public void onCreate() {
        super.onCreate();
        createNoticeChannel();
        // A push notice can start the process without the app's screen; Firebase must be ready by then.
        FirebaseSetup.restore(this);
    }

    /**
     * The channel the manifest names for background notices. Without it Firebase would make its own,
     * called "Miscellaneous". Creating it again only updates its name and description.
     */
    private void createNoticeChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            getString(R.string.notice_channel_id),
            getString(R.string.notice_channel_name),
            NotificationManager.IMPORTANCE_DEFAULT
        );
        channel.setDescription(getString(R.string.notice_channel_description));
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.createNotificationChannel(channel);
    }
}
