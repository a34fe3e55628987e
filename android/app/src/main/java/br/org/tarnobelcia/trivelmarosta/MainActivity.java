package br.org.tarnobelcia.trivelmarosta;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
