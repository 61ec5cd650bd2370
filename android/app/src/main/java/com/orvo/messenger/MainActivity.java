package com.orvo.messenger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
