package com.getcapacitor;

public class PluginCall {

    public void resolve() {
        throw new UnsupportedOperationException("stub");
    }

    public void reject(String msg) {
        throw new UnsupportedOperationException("stub");
    }

    public String getString(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public String getString(String name, String defaultValue) {
        throw new UnsupportedOperationException("stub");
    }

    public Integer getInt(String name, Integer defaultValue) {
        throw new UnsupportedOperationException("stub");
    }

    public JSObject getObject(String name, JSObject defaultValue) {
        throw new UnsupportedOperationException("stub");
    }
}
