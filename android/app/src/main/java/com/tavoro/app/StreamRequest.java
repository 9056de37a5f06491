package com.tavoro.app;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

/** One request as the WebView sent it, checked: an http(s) URL, a method, the body's bytes. */
public final class StreamRequest {

    final String url;
    final String method;
    final Map<String, String> headers;
    /** Null when the request has no body. */
    final byte[] body;
    /** 0 means no limit. */
    final int connectTimeoutMillis;
    /** Time allowed for the head and between two pieces; 0 means no limit. */
    final int readTimeoutMillis;

    private StreamRequest(
            String url, String method, Map<String, String> headers, byte[] body, int connectTimeoutMillis, int readTimeoutMillis) {
        this.url = url;
        this.method = method;
        this.headers = headers;
        this.body = body;
        this.connectTimeoutMillis = connectTimeoutMillis;
        this.readTimeoutMillis = readTimeoutMillis;
    }

    /** Throws IllegalArgumentException, with a message for the caller, on a request that cannot be sent. */
    public static StreamRequest of(
            String url,
            String method,
            Map<String, String> headers,
            String bodyBase64,
            int connectTimeoutMillis,
            int readTimeoutMillis,
            Base64Codec base64) {
        if (url == null || !(url.startsWith("https://") || url.startsWith("http://"))) {
            throw new IllegalArgumentException("an http(s) url is required");
        }
        if (connectTimeoutMillis < 0 || readTimeoutMillis < 0) {
            throw new IllegalArgumentException("time limits must not be negative");
        }
        byte[] body = bodyBase64 == null ? null : base64.decode(bodyBase64);
        Map<String, String> copy = Collections.unmodifiableMap(new LinkedHashMap<String, String>(headers));
        return new StreamRequest(url, method == null ? "GET" : method, copy, body, connectTimeoutMillis, readTimeoutMillis);
    }
}
