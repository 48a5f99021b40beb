package com.sonrivela.portal;

import android.app.Application;

public class PortalApplication extends Application {

    @Override
    public void onCreate() {
        super.onCreate();
        // A push notice can start the process without the app's screen; Firebase must be ready by then.
        FirebaseSetup.restore(this);
    }
}
