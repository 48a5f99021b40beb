package com.sonrivela.portal;

import android.content.Context;
import android.content.SharedPreferences;
import com.google.firebase.FirebaseApp;
import com.google.firebase.FirebaseOptions;

/**
 * Sets the default Firebase app up from the clinic server's client configuration, so one build
 * works for any clinic without a google-services.json. A google-services.json, when present,
 * initialises Firebase at start and takes precedence. The configuration is kept so that a push
 * notice arriving while the app is closed finds Firebase ready.
 */
final class FirebaseSetup {

    private static final String PREFERENCES = "firebase-setup";
    private static final String API_KEY = "apiKey";
    private static final String APP_ID = "appId";
    private static final String PROJECT_ID = "projectId";
    private static final String SENDER_ID = "messagingSenderId";
    private static final String STORAGE_BUCKET = "storageBucket";

    private FirebaseSetup() {}

    /**
     * True when the default Firebase app exists, after starting it from the given values if needed.
     * Complete values are always kept: a running app keeps its options until the process ends, so a
     * changed configuration takes effect at the next start.
     */
    static synchronized boolean configure(
        Context context,
        String apiKey,
        String appId,
        String projectId,
        String senderId,
        String storageBucket
    ) {
        if (blank(apiKey) || blank(appId) || blank(projectId) || blank(senderId)) return isReady(context);
        preferences(context)
            .edit()
            .putString(API_KEY, apiKey)
            .putString(APP_ID, appId)
            .putString(PROJECT_ID, projectId)
            .putString(SENDER_ID, senderId)
            .putString(STORAGE_BUCKET, storageBucket)
            .apply();
        return isReady(context) || start(context, apiKey, appId, projectId, senderId, storageBucket);
    }

    /** Starts the default Firebase app from the kept configuration, if there is one. */
    static synchronized void restore(Context context) {
        if (isReady(context)) return;
        SharedPreferences kept = preferences(context);
        String apiKey = kept.getString(API_KEY, null);
        String appId = kept.getString(APP_ID, null);
        String projectId = kept.getString(PROJECT_ID, null);
        String senderId = kept.getString(SENDER_ID, null);
        if (blank(apiKey) || blank(appId) || blank(projectId) || blank(senderId)) return;
        start(context, apiKey, appId, projectId, senderId, kept.getString(STORAGE_BUCKET, null));
    }

    private static boolean isReady(Context context) {
        for (FirebaseApp app : FirebaseApp.getApps(context)) {
            if (FirebaseApp.DEFAULT_APP_NAME.equals(app.getName())) return true;
        }
        return false;
    }

    private static boolean start(
        Context context,
        String apiKey,
        String appId,
        String projectId,
        String senderId,
        String storageBucket
    ) {
        FirebaseOptions.Builder options = new FirebaseOptions.Builder()
            .setApiKey(apiKey)
            .setApplicationId(appId)
            .setProjectId(projectId)
            .setGcmSenderId(senderId);
        if (!blank(storageBucket)) options.setStorageBucket(storageBucket);
        try {
            FirebaseApp.initializeApp(context, options.build());
            return true;
        } catch (IllegalArgumentException | IllegalStateException e) {
            // Options Firebase refuses (for example an application id of the wrong form): no push.
            return isReady(context);
        }
    }

    private static SharedPreferences preferences(Context context) {
        return context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    private static boolean blank(String value) {
        return value == null || value.trim().isEmpty();
    }
}
