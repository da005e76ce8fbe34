package ro.kelto.survey;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
