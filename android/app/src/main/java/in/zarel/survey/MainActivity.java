package in.zarel.survey;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
