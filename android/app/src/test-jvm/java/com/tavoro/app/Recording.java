package com.tavoro.app;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/** What a stream reported, in order, as the WebView side would have seen it. */
final class Recording implements StreamListener {

    static final Base64Codec BASE64 = new Base64Codec() {
        @Override
        public String encode(byte[] bytes, int offset, int length) {
            byte[] part = new byte[length];
            System.arraycopy(bytes, offset, part, 0, length);
            return Base64.getEncoder().encodeToString(part);
        }

        @Override
        public byte[] decode(String text) {
            return Base64.getDecoder().decode(text);
        }
    };

    /** "response", then one "chunk" per piece, then "end" or "error". */
    final List<String> events = new ArrayList<>();
    volatile int status = -1;
    volatile Map<String, List<String>> headers;
    volatile String errorKind;
    volatile String errorMessage;
    private final ByteArrayOutputStream body = new ByteArrayOutputStream();
    private final CountDownLatch firstPiece = new CountDownLatch(1);
    private final CountDownLatch finished = new CountDownLatch(1);

    @Override
    public synchronized void onResponse(int status, Map<String, List<String>> headers) {
        events.add("response");
        this.status = status;
        this.headers = headers;
    }

    @Override
    public synchronized void onPiece(String base64) {
        events.add("chunk");
        byte[] bytes = BASE64.decode(base64);
        body.write(bytes, 0, bytes.length);
        firstPiece.countDown();
    }

    @Override
    public synchronized void onEnd() {
        events.add("end");
        finished.countDown();
    }

    @Override
    public synchronized void onError(String kind, String message) {
        events.add("error");
        errorKind = kind;
        errorMessage = message;
        finished.countDown();
    }

    synchronized String body() {
        return new String(body.toByteArray(), StandardCharsets.UTF_8);
    }

    synchronized List<String> events() {
        return new ArrayList<>(events);
    }

    /** The last event: "end", or the error's kind. */
    String outcome() throws InterruptedException {
        if (!finished.await(30, TimeUnit.SECONDS)) throw new AssertionError("the stream never finished");
        return errorKind != null ? errorKind : "end";
    }

    void awaitFirstPiece() throws InterruptedException {
        if (!firstPiece.await(30, TimeUnit.SECONDS)) throw new AssertionError("no piece arrived");
    }
}
