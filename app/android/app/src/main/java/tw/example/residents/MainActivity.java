package tw.example.residents;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
