package app.kalun.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
