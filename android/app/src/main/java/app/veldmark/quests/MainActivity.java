package app.veldmark.quests;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
