package ru.torvik.pilot;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
