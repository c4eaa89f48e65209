package app.quillor.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
