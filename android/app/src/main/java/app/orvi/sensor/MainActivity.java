package app.orvi.sensor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
