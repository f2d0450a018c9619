package com.qibei.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.qibei.app.payment.QibeiPaymentPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // the app's own plugins are registered before the bridge starts
        registerPlugin(QibeiPaymentPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
