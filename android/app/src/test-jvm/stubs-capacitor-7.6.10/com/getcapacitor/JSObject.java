package com.getcapacitor;

import org.json.JSONObject;

public class JSObject extends JSONObject {

    public JSObject() {
        super();
    }

    @Override
    public String getString(String key) {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public JSObject put(String key, int value) {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public JSObject put(String key, Object value) {
        throw new UnsupportedOperationException("stub");
    }

    public JSObject put(String key, String value) {
        throw new UnsupportedOperationException("stub");
    }
}
