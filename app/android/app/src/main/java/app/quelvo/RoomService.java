package app.quelvo;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import android.util.Log;

/**
 * Keeps the app's process, its network and the native players running for a live room with the screen locked or
 * the streaming app in front: a foreground service of the media-playback type with an ongoing notification and a
 * partial wake lock. The wake lock is timed and renewed by the page while the room sounds, so a page that stopped
 * (or a room left paused) never holds it for long. The service ends with the room, with the task (swiped from the
 * recents, stopWithTask in the manifest) and with the activity finishing; the system never restarts it on its own.
 */
public class RoomService extends Service {
    static final String ACTION_START = "app.quelvo.room.START";
    static final String ACTION_RENEW = "app.quelvo.room.RENEW";
    private static final String CHANNEL_ID = "playback";
    private static final int NOTIFICATION_ID = 115;
    /** How long one renewal keeps the CPU awake; the page renews every few minutes while the room is held. */
    static final long WAKE_LOCK_MS = 10 * 60 * 1000L;
    private static final String TAG = "QuelvoRoom";

    private PowerManager.WakeLock wakeLock;

    /** Starts (or renews) the service; throws where the system refuses a start from the background (Android 12+). */
    static void start(Context context, String title, String body) {
        Intent intent = new Intent(context, RoomService.class).setAction(ACTION_START);
        intent.putExtra("title", title);
        intent.putExtra("body", body);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent);
        else context.startService(intent);
    }

    /** Renews the wake lock of a running service; nothing when it is not running. */
    static void renew(Context context) {
        if (!running) return;
        try {
            context.startService(new Intent(context, RoomService.class).setAction(ACTION_RENEW));
        } catch (RuntimeException e) {
            Log.w(TAG, "wake lock not renewed", e);
        }
    }

    static void stop(Context context) {
        context.stopService(new Intent(context, RoomService.class));
    }

    static volatile boolean running = false;

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // A restart by the system carries no intent: the room's page is gone, so there is nothing to keep running.
        if (intent == null || intent.getAction() == null) {
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        if (ACTION_START.equals(intent.getAction())) {
            Notification notification = notification(intent.getStringExtra("title"), intent.getStringExtra("body"));
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK);
            } else {
                startForeground(NOTIFICATION_ID, notification);
            }
            running = true;
        } else if (!running) {
            // A renewal for a service that is not in the foreground (it was stopped meanwhile).
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        holdWakeLock();
        return START_NOT_STICKY;
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // Swiped from the recents: the WebView and its players are gone with the task.
        stopSelf();
    }

    @Override
    public void onDestroy() {
        running = false;
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        wakeLock = null;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) stopForeground(STOP_FOREGROUND_REMOVE);
        else stopForeground(true);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private void holdWakeLock() {
        if (wakeLock == null) {
            PowerManager pm = (PowerManager) getSystemService(Context.POWER_SERVICE);
            wakeLock = pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Quelvo::Room");
            wakeLock.setReferenceCounted(false);
        }
        // Each acquire replaces the previous timeout (not reference counted).
        wakeLock.acquire(WAKE_LOCK_MS);
    }

    private Notification notification(String title, String body) {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // Low importance: shown without sound or heads-up.
            manager.createNotificationChannel(new NotificationChannel(CHANNEL_ID, "直播语音播放", NotificationManager.IMPORTANCE_LOW));
            builder = new Notification.Builder(this, CHANNEL_ID);
        } else {
            builder = new Notification.Builder(this);
        }
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open != null) {
            open.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
            builder.setContentIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE));
        }
        return builder
            .setContentTitle(title != null ? title : "Quelvo")
            .setContentText(body != null ? body : "")
            .setSmallIcon(R.drawable.ic_stat_quelvo)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .build();
    }
}
