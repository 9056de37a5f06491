package com.tavoro.app;

import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ConcurrentMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/** The streams now running, each under the id its caller chose, each on a thread of its own. */
public final class HttpStreams {

    private final ConcurrentMap<String, HttpStream> running = new ConcurrentHashMap<>();
    private final ExecutorService executor = Executors.newCachedThreadPool();
    private final Base64Codec base64;

    public HttpStreams(Base64Codec base64) {
        this.base64 = base64;
    }

    /** Throws IllegalArgumentException when the id is missing or already running, IllegalStateException after close(). */
    public void start(final String id, StreamRequest request, StreamListener listener) {
        if (id == null) throw new IllegalArgumentException("an id is required");
        final HttpStream stream = new HttpStream(request, listener, base64);
        if (running.putIfAbsent(id, stream) != null) {
            throw new IllegalArgumentException("a stream with this id is running");
        }
        try {
            executor.execute(() -> {
                try {
                    stream.run();
                } finally {
                    running.remove(id, stream);
                }
            });
        } catch (RejectedExecutionException closed) {
            running.remove(id, stream);
            throw new IllegalStateException("the streams are closed");
        }
    }

    /** Returns at once; a stream that has ended already, or never was, is no fault. */
    public void cancel(String id) {
        final HttpStream stream = id == null ? null : running.get(id);
        if (stream == null) return;
        try {
            executor.execute(stream::cancel);
        } catch (RejectedExecutionException closed) {
            // close() has cancelled every stream already
        }
    }

    public int runningCount() {
        return running.size();
    }

    /** Ends every stream and lets the threads go, when the app's bridge goes. */
    public void close() {
        for (HttpStream stream : running.values()) executor.execute(stream::cancel);
        executor.shutdown();
    }
}
