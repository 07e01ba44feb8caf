package app.pilvaro.mobile;

import android.Manifest;
import android.media.AudioAttributes;
import android.media.Ringtone;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The native side of the "pilvaro/notifications" channel. The web view calls it by this exact
 * name; each method resolves once it has done its work, and the app ignores what it resolves
 * with.
 */
@CapacitorPlugin(
    name = "pilvaro/notifications",
    permissions = { @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = PilvaroNotificationsPlugin.NOTIFICATIONS) }
)
public class PilvaroNotificationsPlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";

    /** Asks for the permission to show notifications where Android asks for it at run time. */
    @PluginMethod
    public void requestPermission(PluginCall call) {
        // Before Android 13 notifications need no run-time permission.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            call.resolve();
            return;
        }
        requestPermissionForAlias(NOTIFICATIONS, call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        // Granted or refused, the question has been asked.
        call.resolve();
    }

    /** Plays the device's default notification sound once, at notification volume. */
    @PluginMethod
    public void playSound(PluginCall call) {
        Uri sound = RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION);
        Ringtone ringtone = sound == null ? null : RingtoneManager.getRingtone(getContext(), sound);
        if (ringtone == null) {
            call.reject("This device has no notification sound.");
            return;
        }
        ringtone.setAudioAttributes(
            new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        ringtone.play();
        call.resolve();
    }
}
