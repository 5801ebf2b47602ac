package app.quelvo;

import android.os.Bundle;
import android.util.Log;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(QuelvoRoomPlugin.class);
        // Edge to edge on every Android version, as Android 15+ enforce it: the system bars lie over the page,
        // whose insets Capacitor's SystemBars hands to the WebView (insetsHandling in capacitor.config.ts).
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
        // The WebView's renderer was killed (memory pressure in the background) or crashed: unclaimed, Android
        // would end the whole app. The activity is made anew instead; its page starts again with the room held.
        if (bridge == null) return; // no WebView on this device: Capacitor shows its own page
        bridge.addWebViewListener(new WebViewListener() {
            @Override
            public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                Log.w("Quelvo", "WebView renderer gone; recreating the activity");
                runOnUiThread(MainActivity.this::recreate);
                return true;
            }
        });
    }

    @Override
    public void onDestroy() {
        // Finishing (back out of the app, the task ended, exitApp): nothing is left to play for the room, so its
        // service and notification go too. A recreation (renderer gone, configuration) is no finish.
        if (isFinishing()) RoomService.stop(this);
        super.onDestroy();
    }
}
