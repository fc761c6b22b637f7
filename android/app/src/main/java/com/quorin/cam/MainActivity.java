package com.quorin.cam;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
