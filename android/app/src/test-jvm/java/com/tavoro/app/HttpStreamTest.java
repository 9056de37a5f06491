package com.tavoro.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Collection;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.function.Supplier;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * The cases the WebView side's fetch transport is held to, played against a loopback server:
 * each must end with the same status, body and kind as over fetch.
 */
@RunWith(Parameterized.class)
public class HttpStreamTest {

    // Wide apart, so that a loaded machine still tells a stall from a slow piece.
    static final int CONNECT_MS = 10_000;
    static final int READ_MS = 3_000;

    static final String EVENTS =
            "data: {\"event\":\"resp\",\"content\":\"你\"}\n\n"
                    + "data: {\"event\":\"resp\",\"content\":\"好🙂\"}\n\n"
                    + "data: {\"event\":\"end\"}\n\n";
    static final String JSON = "{\"code\":0,\"result\":{\"text\":\"一整份\"}}";
    static final String REFUSED_BODY = "{\"code\":500,\"msg\":\"服务错误\"}";
    static final String LOGIN_BODY = "{\"code\":401,\"msg\":\"请先登录\"}";
    static final String CHUNKED_HEAD = "HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nTransfer-Encoding: chunked\r\n\r\n";

    static HttpServer web;
    static ExecutorService webThreads;
    static FaultServer cut;
    static FaultServer cutShort;
    static FaultServer noHead;
    static FaultServer stalled;
    static int closedPort;

    @BeforeClass
    public static void start() throws IOException {
        web = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        webThreads = Executors.newCachedThreadPool();
        web.setExecutor(webThreads);
        web.createContext("/events", exchange -> {
            exchange.getResponseHeaders().add("Content-Type", "text/event-stream");
            exchange.sendResponseHeaders(200, 0);
            try (OutputStream out = exchange.getResponseBody()) {
                for (String event : EVENTS.split("(?<=\n\n)")) {
                    out.write(event.getBytes(StandardCharsets.UTF_8));
                    out.flush();
                }
            }
        });
        web.createContext("/json", exchange -> answer(exchange, 200, "application/json", JSON));
        web.createContext("/500", exchange -> answer(exchange, 500, "application/json", REFUSED_BODY));
        web.createContext("/401", exchange -> answer(exchange, 401, "application/json", LOGIN_BODY));
        web.start();

        cut = new FaultServer((in, out) -> FaultServer.send(out, CHUNKED_HEAD + FaultServer.chunk("first piece")));
        cutShort = new FaultServer((in, out) ->
                FaultServer.send(out, "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nfirst piece"));
        noHead = new FaultServer((in, out) -> FaultServer.awaitClientClose(in));
        stalled = new FaultServer((in, out) -> {
            FaultServer.send(out, CHUNKED_HEAD + FaultServer.chunk("first piece"));
            FaultServer.awaitClientClose(in);
        });
        try (ServerSocket free = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            closedPort = free.getLocalPort();
        }
    }

    @AfterClass
    public static void stop() throws IOException {
        web.stop(0);
        webThreads.shutdownNow();
        for (FaultServer server : Arrays.asList(cut, cutShort, noHead, stalled)) server.close();
    }

    static void answer(HttpExchange exchange, int status, String type, String text) throws IOException {
        byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
        exchange.getResponseHeaders().add("Content-Type", type);
        exchange.sendResponseHeaders(status, bytes.length);
        try (OutputStream out = exchange.getResponseBody()) {
            out.write(bytes);
        }
    }

    static String webUrl(String path) {
        return "http://127.0.0.1:" + web.getAddress().getPort() + path;
    }

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        // name, method, where, status (-1: none), body, outcome; the outcomes are the fetch transport's.
        // The query is a POST; the 401 is asked by GET, as the JDK (not Android's client) drops the
        // body of a 401 to a streamed POST, expecting to send it again for a login challenge.
        return Arrays.asList(new Object[][] {
            {"a whole event stream", "POST", (Supplier<String>) () -> webUrl("/events"), 200, EVENTS, "end"},
            {"a one-document JSON reply", "POST", (Supplier<String>) () -> webUrl("/json"), 200, JSON, "end"},
            {"a 500 with its body", "POST", (Supplier<String>) () -> webUrl("/500"), 500, REFUSED_BODY, "end"},
            {"a 401 with its body", "GET", (Supplier<String>) () -> webUrl("/401"), 401, LOGIN_BODY, "end"},
            {"a connection cut mid-body", "POST", (Supplier<String>) () -> cut.url("/"), 200, "first piece", "connection"},
            {"a body cut short of its length", "POST", (Supplier<String>) () -> cutShort.url("/"), 200, "first piece", "connection"},
            {"a head that never comes", "POST", (Supplier<String>) () -> noHead.url("/"), -1, "", "receiveTimeout"},
            {"a body that stalls after its first piece", "POST", (Supplier<String>) () -> stalled.url("/"), 200, "first piece", "receiveTimeout"},
            {"a refused connection", "POST", (Supplier<String>) () -> "http://127.0.0.1:" + closedPort + "/", -1, "", "connection"},
        });
    }

    private final String method;
    private final Supplier<String> url;
    private final int status;
    private final String body;
    private final String outcome;

    public HttpStreamTest(String name, String method, Supplier<String> url, int status, String body, String outcome) {
        this.method = method;
        this.url = url;
        this.status = status;
        this.body = body;
        this.outcome = outcome;
    }

    static Recording play(StreamRequest request) throws InterruptedException {
        Recording recording = new Recording();
        Thread thread = new Thread(new HttpStream(request, recording, Recording.BASE64));
        thread.start();
        recording.outcome();
        thread.join(30_000);
        return recording;
    }

    static StreamRequest get(String url) {
        return StreamRequest.of(url, "GET", Collections.<String, String>emptyMap(), null, CONNECT_MS, READ_MS, Recording.BASE64);
    }

    /** As the app's query goes: a POST with a JSON body. */
    static StreamRequest query(String url) {
        byte[] question = "{\"query\":\"你好\"}".getBytes(StandardCharsets.UTF_8);
        return StreamRequest.of(
                url,
                "POST",
                Collections.singletonMap("Content-Type", "application/json"),
                Recording.BASE64.encode(question, 0, question.length),
                CONNECT_MS,
                READ_MS,
                Recording.BASE64);
    }

    @Test
    public void endsAsOverFetch() throws InterruptedException {
        Recording recording = play(method.equals("POST") ? query(url.get()) : get(url.get()));
        assertEquals(outcome, recording.outcome());
        assertEquals(status, recording.status);
        assertEquals(body, recording.body());
        // One head before the first piece, one last word after the last.
        List<String> events = recording.events();
        assertEquals(status == -1 ? 0 : 1, Collections.frequency(events, "response"));
        if (status != -1) assertEquals("response", events.get(0));
        assertEquals(outcome.equals("end") ? "end" : "error", events.get(events.size() - 1));
        assertEquals(1, Collections.frequency(events, "end") + Collections.frequency(events, "error"));
        if (status == 200 && !body.isEmpty()) assertTrue(events.contains("chunk"));
    }
}
