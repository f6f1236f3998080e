package ru.korvantis.orlak.valtrix;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
