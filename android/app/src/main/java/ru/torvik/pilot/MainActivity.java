package ru.torvik.pilot;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts; the npm ones come from
        // the sync.
        registerPlugin(TorvikHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
