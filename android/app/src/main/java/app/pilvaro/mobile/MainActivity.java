package app.pilvaro.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
