package com.tavoro.app;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Streams an HTTP answer to the WebView piece by piece: first the status and every header
 * ("response"), then the body as Base64 pieces ("chunk"), then "end" or one "error".
 * The WebView's own fetch cannot send the login cookie, and CapacitorHttp reads whole bodies.
 * The work is {@link HttpStreams}'; this class only carries it over the bridge.
 */
@CapacitorPlugin(name = "TavoroStreamHttp")
public class StreamHttpPlugin extends Plugin {

    private static final Base64Codec BASE64 = new Base64Codec() {
        @Override
        public String encode(byte[] bytes, int offset, int length) {
            return Base64.encodeToString(bytes, offset, length, Base64.NO_WRAP);
        }

        @Override
        public byte[] decode(String text) {
            return Base64.decode(text, Base64.NO_WRAP);
        }
    };

    private final HttpStreams streams = new HttpStreams(BASE64);

    @PluginMethod
    public void startStream(PluginCall call) {
        final String id = call.getString("id");
        try {
            StreamRequest request = StreamRequest.of(
                    call.getString("url"),
                    call.getString("method", "GET"),
                    headersOf(call.getObject("headers", new JSObject())),
                    call.getString("bodyBase64"),
                    call.getInt("connectTimeoutMillis", 0),
                    call.getInt("readTimeoutMillis", 0),
                    BASE64);
            streams.start(id, request, new Bridged(id));
        } catch (IllegalArgumentException | IllegalStateException error) {
            call.reject(error.getMessage());
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void cancelStream(PluginCall call) {
        streams.cancel(call.getString("id"));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        streams.close();
    }

    private static Map<String, String> headersOf(JSObject headers) {
        Map<String, String> out = new LinkedHashMap<>();
        for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
            String name = names.next();
            String value = headers.getString(name);
            if (value != null) out.put(name, value);
        }
        return out;
    }

    /** One stream's reports as the plugin's events, each with the stream's id. */
    private final class Bridged implements StreamListener {
        private final String id;

        Bridged(String id) {
            this.id = id;
        }

        private JSObject event() {
            JSObject data = new JSObject();
            data.put("id", id);
            return data;
        }

        @Override
        public void onResponse(int status, Map<String, List<String>> headers) {
            JSObject names = new JSObject();
            for (Map.Entry<String, List<String>> header : headers.entrySet()) {
                JSArray values = new JSArray();
                for (String value : header.getValue()) values.put(value);
                names.put(header.getKey(), values);
            }
            JSObject head = event();
            head.put("status", status);
            head.put("headers", names);
            notifyListeners("response", head);
        }

        @Override
        public void onPiece(String base64) {
            JSObject piece = event();
            piece.put("base64", base64);
            notifyListeners("chunk", piece);
        }

        @Override
        public void onEnd() {
            notifyListeners("end", event());
        }

        @Override
        public void onError(String kind, String message) {
            JSObject failure = event();
            failure.put("kind", kind);
            failure.put("message", message);
            notifyListeners("error", failure);
        }
    }
}
