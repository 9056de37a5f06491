package com.tavoro.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

/** The running streams by id: cancelling frees the connection; requests refused before anything is sent. */
public class HttpStreamsTest {

    private static final Map<String, String> NONE = Collections.emptyMap();

    private static StreamRequest unlimited(String url) {
        // No time limits: only a cancel can end these streams.
        return StreamRequest.of(url, "GET", NONE, null, 0, 0, Recording.BASE64);
    }

    private static void awaitNoneRunning(HttpStreams streams) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(30);
        while (streams.runningCount() > 0) {
            if (System.nanoTime() > deadline) fail("a stream is still listed as running");
            Thread.sleep(10);
        }
    }

    /**
     * Cancels once the server holds the stream (streaming an endless answer, or before its head),
     * and returns what the stream reported; the server must see the connection go.
     */
    private static List<String> cancelWhile(boolean streaming) throws Exception {
        CountDownLatch holding = new CountDownLatch(1);
        CountDownLatch freed = new CountDownLatch(1);
        try (FaultServer server = new FaultServer((in, out) -> {
            holding.countDown();
            try {
                if (!streaming) FaultServer.awaitClientClose(in);
                FaultServer.send(out, HttpStreamTest.CHUNKED_HEAD);
                while (true) {
                    FaultServer.send(out, FaultServer.chunk("data: {\"event\":\"resp\"}\n\n"));
                    Thread.sleep(20);
                }
            } catch (IOException gone) {
                freed.countDown();
            }
        })) {
            HttpStreams streams = new HttpStreams(Recording.BASE64);
            Recording recording = new Recording();
            streams.start("a", unlimited(server.url("/")), recording);
            assertTrue(holding.await(30, TimeUnit.SECONDS));
            if (streaming) recording.awaitFirstPiece();
            streams.cancel("a");
            assertTrue("the connection was let go", freed.await(30, TimeUnit.SECONDS));
            awaitNoneRunning(streams);
            List<String> events = recording.events();
            // Nothing more once the stream has stopped.
            Thread.sleep(100);
            assertEquals(events, recording.events());
            streams.close();
            return events;
        }
    }

    @Test
    public void cancellingMidStreamFreesTheConnectionAndSaysNothingMore() throws Exception {
        List<String> events = cancelWhile(true);
        assertEquals("response", events.get(0));
        assertTrue(events.size() > 1);
        assertEquals(Collections.singleton("chunk"), new java.util.HashSet<>(events.subList(1, events.size())));
    }

    @Test
    public void cancellingBeforeTheHeadFreesTheConnectionAndSaysNothing() throws Exception {
        assertEquals(Collections.<String>emptyList(), cancelWhile(false));
    }

    @Test
    public void closingCancelsEveryStreamAndIdsAreOneStreamEach() throws Exception {
        CountDownLatch holding = new CountDownLatch(2);
        CountDownLatch freed = new CountDownLatch(2);
        try (FaultServer server = new FaultServer((in, out) -> {
            holding.countDown();
            FaultServer.awaitClientClose(in);
            freed.countDown();
        })) {
            HttpStreams streams = new HttpStreams(Recording.BASE64);
            streams.start("a", unlimited(server.url("/")), new Recording());
            streams.start("b", unlimited(server.url("/")), new Recording());
            try {
                streams.start("a", unlimited(server.url("/")), new Recording());
                fail("a second stream under a running id");
            } catch (IllegalArgumentException expected) {
                assertEquals("a stream with this id is running", expected.getMessage());
            }
            assertTrue(holding.await(30, TimeUnit.SECONDS));
            streams.cancel("never-started");
            streams.close();
            assertTrue(freed.await(30, TimeUnit.SECONDS));
            awaitNoneRunning(streams);
            streams.cancel("a");
            try {
                streams.start("c", unlimited(server.url("/")), new Recording());
                fail("a stream started after close");
            } catch (IllegalStateException expected) {
                assertEquals("the streams are closed", expected.getMessage());
            }
        }
    }

    @Test
    public void anEndedStreamLeavesNothingBehind() throws Exception {
        try (FaultServer server = new FaultServer((in, out) ->
                FaultServer.send(out, "HTTP/1.1 204 No Content\r\n\r\n"))) {
            HttpStreams streams = new HttpStreams(Recording.BASE64);
            Recording recording = new Recording();
            streams.start("x", unlimited(server.url("/")), recording);
            assertEquals("end", recording.outcome());
            awaitNoneRunning(streams);
            // The same id may run again once its stream has ended.
            Recording again = new Recording();
            streams.start("x", unlimited(server.url("/")), again);
            assertEquals("end", again.outcome());
            assertEquals(Arrays.asList("response", "end"), again.events());
            assertEquals(204, again.status);
            streams.close();
        }
    }

    @Test
    public void refusesWhatCannotBeSent() {
        Object[][] cases = {
            {null, null, 0, "an http(s) url is required"},
            {"file:///data/data/com.tavoro.app/databases/tavoro.db", null, 0, "an http(s) url is required"},
            {"https://svc.example/", "not base64!", 0, null},
            {"https://svc.example/", null, -1, "time limits must not be negative"},
        };
        for (Object[] c : cases) {
            try {
                StreamRequest.of((String) c[0], "POST", NONE, (String) c[1], (Integer) c[2], 0, Recording.BASE64);
                fail("accepted " + c[0]);
            } catch (IllegalArgumentException expected) {
                if (c[3] != null) assertEquals(c[3], expected.getMessage());
            }
        }
        HttpStreams streams = new HttpStreams(Recording.BASE64);
        try {
            streams.start(null, unlimited("https://svc.example/"), new Recording());
            fail("accepted a stream without an id");
        } catch (IllegalArgumentException expected) {
            assertEquals("an id is required", expected.getMessage());
        } finally {
            streams.close();
        }
    }
}
