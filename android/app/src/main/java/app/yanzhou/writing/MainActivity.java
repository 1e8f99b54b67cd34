package app.yanzhou.writing;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
