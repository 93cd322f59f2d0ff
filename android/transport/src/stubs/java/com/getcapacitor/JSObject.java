package com.getcapacitor;

import java.util.Iterator;

public class JSObject {
  public Iterator<String> keys() { throw new UnsupportedOperationException(); }

  public String getString(String key) { throw new UnsupportedOperationException(); }

  public JSObject put(String key, int value) { throw new UnsupportedOperationException(); }

  public JSObject put(String key, Object value) { throw new UnsupportedOperationException(); }

  public JSObject put(String key, String value) { throw new UnsupportedOperationException(); }
}
