package com.tavoro.app;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.net.ssl.SSLException;

/**
 * Streams an HTTP answer to the WebView piece by piece: first the status and every header
 * ("response"), then the body as Base64 pieces ("chunk"), then "end" or one "error".
 * The WebView's own fetch cannot send the login cookie, and CapacitorHttp reads whole bodies.
 */
@CapacitorPlugin(name = "TavoroStreamHttp")
public class StreamHttpPlugin extends Plugin {

    private static final int PIECE = 8192;
    private final ExecutorService executor = Executors.newCachedThreadPool();
    private final Map<String, HttpURLConnection> open = new ConcurrentHashMap<>();
    private final Map<String, Boolean> cancelled = new ConcurrentHashMap<>();

    @PluginMethod
    public void startStream(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        if (id == null || url == null || !(url.startsWith("https://") || url.startsWith("http://"))) {
            call.reject("id and an http(s) url are required");
            return;
        }
        String method = call.getString("method", "GET");
        JSObject headers = call.getObject("headers", new JSObject());
        String body = call.getString("bodyBase64");
        int connectTimeout = call.getInt("connectTimeoutMillis", 0);
        int readTimeout = call.getInt("readTimeoutMillis", 0);
        call.resolve();
        executor.execute(() -> run(id, url, method, headers, body, connectTimeout, readTimeout));
    }

    @PluginMethod
    public void cancelStream(PluginCall call) {
        String id = call.getString("id");
        if (id != null) {
            cancelled.put(id, true);
            HttpURLConnection connection = open.remove(id);
            if (connection != null) connection.disconnect();
        }
        call.resolve();
    }

    private void run(String id, String url, String method, JSObject headers, String body, int connectTimeout, int readTimeout) {
        HttpURLConnection connection = null;
        boolean answered = false;
        try {
            connection = (HttpURLConnection) new URL(url).openConnection();
            open.put(id, connection);
            connection.setRequestMethod(method);
            connection.setConnectTimeout(connectTimeout);
            connection.setReadTimeout(readTimeout);
            connection.setUseCaches(false);
            connection.setInstanceFollowRedirects(false);
            for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            if (body != null) {
                connection.setDoOutput(true);
                byte[] bytes = Base64.decode(body, Base64.NO_WRAP);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            JSObject head = new JSObject();
            head.put("id", id);
            head.put("status", status);
            JSObject names = new JSObject();
            for (Map.Entry<String, List<String>> entry : connection.getHeaderFields().entrySet()) {
                if (entry.getKey() == null) continue; // the status line
                names.put(entry.getKey().toLowerCase(), new JSArray(entry.getValue()));
            }
            head.put("headers", names);
            notifyListeners("response", head);
            answered = true;

            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            if (in != null) {
                try (InputStream stream = in) {
                    byte[] buffer = new byte[PIECE];
                    int n;
                    while ((n = stream.read(buffer)) != -1) {
                        if (cancelled.containsKey(id)) return;
                        JSObject piece = new JSObject();
                        piece.put("id", id);
                        piece.put("base64", Base64.encodeToString(buffer, 0, n, Base64.NO_WRAP));
                        notifyListeners("chunk", piece);
                    }
                }
            }
            JSObject end = new JSObject();
            end.put("id", id);
            notifyListeners("end", end);
        } catch (Exception error) {
            if (cancelled.containsKey(id)) return;
            JSObject failure = new JSObject();
            failure.put("id", id);
            failure.put("kind", kindOf(error, answered));
            failure.put("message", String.valueOf(error.getMessage()));
            notifyListeners("error", failure);
        } finally {
            open.remove(id);
            cancelled.remove(id);
            if (connection != null) connection.disconnect();
        }
    }

    private static String kindOf(Exception error, boolean answered) {
        if (error instanceof SocketTimeoutException) return answered ? "receiveTimeout" : "connectTimeout";
        if (error instanceof SSLException) return "badCertificate";
        if (error instanceof IOException) return "connection";
        return "connection";
    }
}
