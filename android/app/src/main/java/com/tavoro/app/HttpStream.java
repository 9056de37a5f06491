package com.tavoro.app;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import javax.net.ssl.SSLException;

/**
 * One HTTP exchange read outside the WebView: the status and every header first, then the
 * body piece by piece as it arrives, then the end or one error. A cancelled stream says
 * nothing more and lets its connection go.
 */
public final class HttpStream implements Runnable {

    static final String CONNECT_TIMEOUT = "connectTimeout";
    static final String RECEIVE_TIMEOUT = "receiveTimeout";
    static final String BAD_CERTIFICATE = "badCertificate";
    static final String CONNECTION = "connection";

    private static final int PIECE = 8192;

    private final StreamRequest request;
    private final StreamListener listener;
    private final Base64Codec base64;
    private boolean cancelled;
    private HttpURLConnection connection;

    public HttpStream(StreamRequest request, StreamListener listener, Base64Codec base64) {
        this.request = request;
        this.listener = listener;
        this.base64 = base64;
    }

    /**
     * From any thread; a read blocked on the connection then fails and is not reported. It may
     * wait for that read to return first (the JDK's chunked body holds a lock while it reads),
     * so callers that must not wait call it from a thread of their own.
     */
    public void cancel() {
        HttpURLConnection open;
        synchronized (this) {
            cancelled = true;
            open = connection;
        }
        if (open != null) open.disconnect();
    }

    private synchronized boolean isCancelled() {
        return cancelled;
    }

    /** Keeps the connection where cancel() finds it, unless cancel() came first. */
    private synchronized boolean attach(HttpURLConnection opened) {
        if (cancelled) return false;
        connection = opened;
        return true;
    }

    @Override
    public void run() {
        HttpURLConnection opened = null;
        boolean connected = false;
        try {
            opened = (HttpURLConnection) new URL(request.url).openConnection();
            if (!attach(opened)) return;
            opened.setRequestMethod(request.method);
            opened.setConnectTimeout(request.connectTimeoutMillis);
            opened.setReadTimeout(request.readTimeoutMillis);
            opened.setUseCaches(false);
            opened.setInstanceFollowRedirects(false);
            for (Map.Entry<String, String> header : request.headers.entrySet()) {
                opened.setRequestProperty(header.getKey(), header.getValue());
            }
            if (request.body != null) {
                opened.setDoOutput(true);
                // Streamed, not buffered: the client then never sends a question twice on its own retry.
                opened.setFixedLengthStreamingMode(request.body.length);
            }
            opened.connect();
            // From here on a time-out is the answer's, not the connect's.
            connected = true;
            if (request.body != null) {
                try (OutputStream out = opened.getOutputStream()) {
                    out.write(request.body);
                }
            }
            int status = opened.getResponseCode();
            if (isCancelled()) return;
            listener.onResponse(status, headersOf(opened));
            InputStream in = status >= 400 ? opened.getErrorStream() : opened.getInputStream();
            if (in != null) {
                long declared = declaredLength(opened, status);
                long received = 0;
                try (InputStream body = in) {
                    byte[] buffer = new byte[PIECE];
                    int n;
                    while ((n = body.read(buffer)) != -1) {
                        if (isCancelled()) return;
                        received += n;
                        if (n > 0) listener.onPiece(base64.encode(buffer, 0, n));
                    }
                }
                // The JDK ends such a body quietly; Android's client throws. Both mean a cut.
                if (declared >= 0 && received < declared) {
                    throw new IOException("the answer ended after " + received + " of its " + declared + " bytes");
                }
            }
            if (isCancelled()) return;
            listener.onEnd();
        } catch (IOException | RuntimeException error) {
            if (isCancelled()) return;
            String message = error.getMessage();
            listener.onError(kindOf(error, connected), message != null ? message : error.getClass().getSimpleName());
        } finally {
            if (opened != null) opened.disconnect();
        }
    }

    /**
     * The kinds the WebView side knows, as its fetch transport names them: until the
     * connection is open a time-out is the connect's and a TLS failure the certificate's;
     * after it, a time-out is a slow answer and a TLS failure a cut connection.
     */
    static String kindOf(Exception error, boolean connected) {
        if (error instanceof SocketTimeoutException) return connected ? RECEIVE_TIMEOUT : CONNECT_TIMEOUT;
        if (error instanceof SSLException) return connected ? CONNECTION : BAD_CERTIFICATE;
        return CONNECTION;
    }

    /** The Content-Length the body must reach, or -1 when the answer gives none (or has no body). */
    private static long declaredLength(HttpURLConnection answered, int status) {
        if (status == 204 || status == 304 || answered.getHeaderField("Transfer-Encoding") != null) return -1;
        String length = answered.getHeaderField("Content-Length");
        if (length == null) return -1;
        try {
            return Long.parseLong(length.trim());
        } catch (NumberFormatException unreadable) {
            return -1;
        }
    }

    /** By position, not getHeaderFields(), so that names differing in case merge and values keep their order. */
    private static Map<String, List<String>> headersOf(HttpURLConnection answered) {
        Map<String, List<String>> out = new LinkedHashMap<>();
        for (int i = 0; ; i++) {
            String value = answered.getHeaderField(i);
            if (value == null) break;
            String name = answered.getHeaderFieldKey(i);
            if (name == null) continue; // the status line
            String key = name.toLowerCase(Locale.ROOT);
            List<String> values = out.get(key);
            if (values == null) {
                values = new ArrayList<>();
                out.put(key, values);
            }
            values.add(value);
        }
        return out;
    }
}
