package app.quelvo;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * `QuelvoRoom` for the page (Android): the live room's foreground service (start, renew its wake lock, stop), the
 * notification permission its notification needs, and the battery-optimisation state with a way to its setting.
 */
@CapacitorPlugin(name = "QuelvoRoom", permissions = @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = "display"))
public class QuelvoRoomPlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        try {
            RoomService.start(getContext(), call.getString("title", "Quelvo"), call.getString("body", ""));
            call.resolve();
        } catch (RuntimeException e) {
            // ForegroundServiceStartNotAllowedException (Android 12+, from the background) among others.
            call.reject("room service not started: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void renew(PluginCall call) {
        RoomService.renew(getContext());
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        RoomService.stop(getContext());
        call.resolve();
    }

    /** Whether the system exempts the app from battery optimisation (true before Android 6, which has none). */
    @PluginMethod
    public void batteryStatus(PluginCall call) {
        boolean exempt = true;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M) {
            PowerManager pm = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
            exempt = pm.isIgnoringBatteryOptimizations(getContext().getPackageName());
        }
        JSObject result = new JSObject();
        result.put("exempt", exempt);
        call.resolve(result);
    }

    /**
     * Opens the system's battery-optimisation list (where the user sets Quelvo to "不限制"), or the app's own
     * details page where a maker's system has no such list. Asking for the exemption directly would need a
     * permission Play allows only for a few kinds of app.
     */
    @PluginMethod
    public void openBatterySettings(PluginCall call) {
        Context context = getContext();
        Intent list = new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        Intent details = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + context.getPackageName()))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            try {
                // Some makers' systems have no such list (ActivityNotFoundException): the app's details instead.
                context.startActivity(list);
            } catch (ActivityNotFoundException e) {
                context.startActivity(details);
            }
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("settings not opened: " + e.getMessage(), e);
        }
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            call.resolve(granted());
        } else {
            super.checkPermissions(call);
        }
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState("display") == PermissionState.GRANTED) {
            checkPermissions(call);
        } else {
            requestPermissionForAlias("display", call, "permissionAnswered");
        }
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        checkPermissions(call);
    }

    private static JSObject granted() {
        JSObject result = new JSObject();
        result.put("display", "granted");
        return result;
    }
}
