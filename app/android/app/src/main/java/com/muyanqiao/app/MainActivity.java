package com.muyanqiao.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
