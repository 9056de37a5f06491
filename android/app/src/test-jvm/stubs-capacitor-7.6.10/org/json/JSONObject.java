package org.json;

import java.util.Iterator;

public class JSONObject {

    public JSONObject() {}

    public Iterator<String> keys() {
        throw new UnsupportedOperationException("stub");
    }

    public String getString(String name) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }

    public JSONObject put(String name, int value) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }

    public JSONObject put(String name, Object value) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }
}
