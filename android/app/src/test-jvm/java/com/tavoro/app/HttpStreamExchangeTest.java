package com.tavoro.app;

import static org.junit.Assert.assertEquals;

import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import javax.net.ssl.SSLException;
import org.junit.Test;

/** What the request carries out and the answer's head brings back; the error kinds. */
public class HttpStreamExchangeTest {

    @Test
    public void sendsTheMethodHeadersAndBodyBytesUnchanged() throws Exception {
        HttpServer echo = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        echo.createContext("/echo", exchange -> {
            byte[] sent = readAll(exchange.getRequestBody());
            String head = exchange.getRequestMethod() + "\n" + exchange.getRequestHeaders().getFirst("Cookie") + "\n";
            ByteArrayOutputStream reply = new ByteArrayOutputStream();
            reply.write(head.getBytes(StandardCharsets.UTF_8));
            reply.write(sent);
            exchange.sendResponseHeaders(200, reply.size());
            try (OutputStream out = exchange.getResponseBody()) {
                reply.writeTo(out);
            }
        });
        echo.start();
        try {
            String question = "带表情的问题 🙂 与换行\n第二行";
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Cookie", "Authorization=token");
            headers.put("Content-Type", "application/json");
            String body = Recording.BASE64.encode(question.getBytes(StandardCharsets.UTF_8), 0, question.getBytes(StandardCharsets.UTF_8).length);
            String url = "http://127.0.0.1:" + echo.getAddress().getPort() + "/echo";
            Recording recording = HttpStreamTest.play(StreamRequest.of(url, "POST", headers, body, 10_000, 10_000, Recording.BASE64));
            assertEquals("end", recording.outcome());
            assertEquals("POST\nAuthorization=token\n" + question, recording.body());
        } finally {
            echo.stop(0);
        }
    }

    @Test
    public void givesEveryHeaderInLowerCaseAndInOrder() throws Exception {
        String head = "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\n"
                + "SET-COOKIE: c=3\r\nContent-Length: 2\r\n\r\nok";
        try (FaultServer server = new FaultServer((in, out) -> FaultServer.send(out, head))) {
            Recording recording = HttpStreamTest.play(HttpStreamTest.get(server.url("/")));
            assertEquals("end", recording.outcome());
            assertEquals(Arrays.asList("a=1", "b=2", "c=3"), recording.headers.get("set-cookie"));
            assertEquals(Collections.singletonList("text/plain"), recording.headers.get("content-type"));
            assertEquals("ok", recording.body());
        }
    }

    @Test
    public void namesTheFailuresThatLoopbackCannotStage() {
        Object[][] cases = {
            {new SocketTimeoutException("failed to connect to /10.0.0.1 (port 443) after 10000ms"), false, "connectTimeout"},
            // What Android's TLS stack throws when the network drops mid-answer: no certificate fault.
            {new SSLException("Read error: I/O error during system call, Connection reset by peer"), true, "connection"},
            {new IllegalArgumentException("bad header value"), false, "connection"},
        };
        for (Object[] c : cases) {
            assertEquals(String.valueOf(c[0]), c[2], HttpStream.kindOf((Exception) c[0], (Boolean) c[1]));
        }
    }

    static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[4096];
        int n;
        while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
        return out.toByteArray();
    }
}
