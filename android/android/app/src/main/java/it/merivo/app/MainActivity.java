package it.merivo.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/** The shell: the Merivo pages in Capacitor's WebView, with our printer plug-in registered. */
public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(ThermalPrinterPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
