package org.orvendel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
