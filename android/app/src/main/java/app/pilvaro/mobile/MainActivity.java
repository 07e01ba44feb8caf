package app.pilvaro.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts, which loads them.
        registerPlugin(PilvaroNotificationsPlugin.class);
        registerPlugin(PilvaroHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
