package com.zilba.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
