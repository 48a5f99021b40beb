package com.sonrivela.portal;

import android.content.Context;
import android.content.SharedPreferences;
import com.google.firebase.FirebaseApp;
import com.google.firebase.FirebaseOptions;
import java.util.regex.Pattern;

/**
 * Sets the default Firebase app up from the clinic server's client configuration, so one build
 * works for any clinic without a google-services.json. A google-services.json, when present,
 * initialises Firebase at start and takes precedence. The configuration is kept so that a push
 * notice arriving while the app is closed finds Firebase ready.
 *
 * A configuration is checked before anything is kept or started: the default app cannot be
 * replaced while the process runs, so a bad one would block push until the app is restarted.
 * The checks are those of src/host/firebase-config.ts; the web side runs them first.
 */
final class FirebaseSetup {

    private static final String PREFERENCES = "firebase-setup";
    private static final String API_KEY = "apiKey";
    private static final String APP_ID = "appId";
    private static final String PROJECT_ID = "projectId";
    private static final String SENDER_ID = "messagingSenderId";
    private static final String STORAGE_BUCKET = "storageBucket";

    /** What Firebase Installations accepts as an API key. */
    static final Pattern API_KEY_FORMAT = Pattern.compile("^A[0-9A-Za-z_-]{38}$");
    /** The app id of an Android app: 1:<project number>:android:<hex>. */
    static final Pattern APP_ID_FORMAT = Pattern.compile("^\\d+:\\d+:android:[0-9a-f]+$");
    static final Pattern PROJECT_ID_FORMAT = Pattern.compile("^\\S+$");
    static final Pattern SENDER_ID_FORMAT = Pattern.compile("^\\d+$");

    /** The answer to a configuration: ready, or the reason it was refused. */
    static final class Outcome {

        final boolean ready;
        final String reason;

        private Outcome(boolean ready, String reason) {
            this.ready = ready;
            this.reason = reason;
        }

        static Outcome ready() {
            return new Outcome(true, null);
        }

        static Outcome refused(String reason) {
            return new Outcome(false, reason);
        }
    }

    private FirebaseSetup() {}

    /** Why these values cannot start Firebase, or null when they can. */
    static String problem(String apiKey, String appId, String projectId, String senderId) {
        if (apiKey == null || !API_KEY_FORMAT.matcher(apiKey).matches()) return "apiKey is not a Firebase API key";
        if (appId == null || !APP_ID_FORMAT.matcher(appId).matches()) return "appId is not the id of an Android app";
        if (projectId == null || !PROJECT_ID_FORMAT.matcher(projectId).matches()) return "projectId is not a project id";
        if (senderId == null || !SENDER_ID_FORMAT.matcher(senderId).matches()) return "messagingSenderId is not a project number";
        return null;
    }

    /**
     * Ready when the default Firebase app exists, after starting it from the given values if needed.
     * Checked values are always kept: a running app keeps its options until the process ends, so a
     * changed configuration takes effect at the next start.
     */
    static synchronized Outcome configure(
        Context context,
        String apiKey,
        String appId,
        String projectId,
        String senderId,
        String storageBucket
    ) {
        String problem = problem(apiKey, appId, projectId, senderId);
        if (problem != null) return isReady(context) ? Outcome.ready() : Outcome.refused(problem);
        if (isReady(context)) {
            keep(context, apiKey, appId, projectId, senderId, storageBucket);
            return Outcome.ready();
        }
        String failure = start(context, apiKey, appId, projectId, senderId, storageBucket);
        if (failure != null) return Outcome.refused(failure);
        keep(context, apiKey, appId, projectId, senderId, storageBucket);
        return Outcome.ready();
    }

    /** Starts the default Firebase app from the kept configuration, if there is one that passes. */
    static synchronized void restore(Context context) {
        if (isReady(context)) return;
        SharedPreferences kept = preferences(context);
        String apiKey = kept.getString(API_KEY, null);
        String appId = kept.getString(APP_ID, null);
        String projectId = kept.getString(PROJECT_ID, null);
        String senderId = kept.getString(SENDER_ID, null);
        if (problem(apiKey, appId, projectId, senderId) != null) {
            // Kept by an earlier version that did not check: drop it rather than start from it.
            kept.edit().clear().apply();
            return;
        }
        start(context, apiKey, appId, projectId, senderId, kept.getString(STORAGE_BUCKET, null));
    }

    static boolean isReady(Context context) {
        for (FirebaseApp app : FirebaseApp.getApps(context)) {
            if (FirebaseApp.DEFAULT_APP_NAME.equals(app.getName())) return true;
        }
        return false;
    }

    private static void keep(
        Context context,
        String apiKey,
        String appId,
        String projectId,
        String senderId,
        String storageBucket
    ) {
        preferences(context)
            .edit()
            .putString(API_KEY, apiKey)
            .putString(APP_ID, appId)
            .putString(PROJECT_ID, projectId)
            .putString(SENDER_ID, senderId)
            .putString(STORAGE_BUCKET, storageBucket)
            .apply();
    }

    /** Null when the default app runs now, else why Firebase refused the options. */
    private static String start(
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
        if (storageBucket != null && !storageBucket.trim().isEmpty()) options.setStorageBucket(storageBucket);
        try {
            FirebaseApp.initializeApp(context, options.build());
            return null;
        } catch (IllegalArgumentException | IllegalStateException e) {
            return isReady(context) ? null : "Firebase refused the options: " + e.getMessage();
        }
    }

    private static SharedPreferences preferences(Context context) {
        return context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }
}
