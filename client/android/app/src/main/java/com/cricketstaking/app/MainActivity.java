package com.cricketstaking.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
