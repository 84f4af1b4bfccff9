package com.quorvel.ble;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
