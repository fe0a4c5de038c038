package app.parlomi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
