package com.sonrivela.portal;

import android.app.Application;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;

public class PortalApplication extends Application {

    /**
     * Channels of earlier versions. A channel's lock-screen visibility is fixed once it exists, so
     * the private one has an id of its own and the old one goes, with whatever the user set on it.
     */
    private static final String[] RETIRED_CHANNELS = { "avisos" };

    @Override
    public void onCreate() {
        super.onCreate();
        createNoticeChannel();
        // A push notice can start the process without the app's screen; Firebase must be ready by then.
        FirebaseSetup.restore(this);
    }

    /**
     * The channel the manifest names for background notices. Without it Firebase would make its own,
     * called "Miscellaneous". Creating it again only updates its name and description. On a locked
     * phone its notices show as "SONRIVELA" with their content hidden: the server's pushes carry no
     * name or health detail anyway, and this holds for any text a notice may ever get.
     */
    private void createNoticeChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager == null) return;
        NotificationChannel channel = new NotificationChannel(
            getString(R.string.notice_channel_id),
            getString(R.string.notice_channel_name),
            NotificationManager.IMPORTANCE_DEFAULT
        );
        channel.setDescription(getString(R.string.notice_channel_description));
        channel.setLockscreenVisibility(Notification.VISIBILITY_PRIVATE);
        manager.createNotificationChannel(channel);
        for (String retired : RETIRED_CHANNELS) manager.deleteNotificationChannel(retired);
    }
}
