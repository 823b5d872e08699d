package app.tavonotes;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
