package com.panivor.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not listed by `cap sync`: they are registered before the bridge starts.
        registerPlugin(PanivorBluetoothPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
