package com.panivor.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
