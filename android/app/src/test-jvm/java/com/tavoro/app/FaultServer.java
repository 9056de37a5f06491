package com.tavoro.app;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import javax.net.ssl.SSLServerSocket;

/** A loopback server speaking raw HTTP/1.1, for the answers a well-behaved server never gives. */
final class FaultServer implements Closeable {

    interface Script {
        /** Called once the request's head has been read. */
        void play(InputStream in, OutputStream out) throws IOException, InterruptedException;
    }

    private static final Pattern CONTENT_LENGTH = Pattern.compile("(?i)\r\ncontent-length:\\s*(\\d+)");

    private final ServerSocket server;
    private final List<Socket> accepted = new CopyOnWriteArrayList<>();

    FaultServer(Script script) throws IOException {
        this(new ServerSocket(0, 50, InetAddress.getLoopbackAddress()), script);
    }

    /** On a server socket of the caller's, e.g. one speaking TLS. */
    FaultServer(ServerSocket listening, Script script) {
        server = listening;
        Thread acceptor = new Thread(() -> {
            while (!server.isClosed()) {
                final Socket socket;
                try {
                    socket = server.accept();
                } catch (IOException closed) {
                    return;
                }
                accepted.add(socket);
                Thread player = new Thread(() -> {
                    // The connection closes when the script returns: a script that returns early cuts it.
                    try (Socket open = socket) {
                        InputStream in = open.getInputStream();
                        readHead(in);
                        script.play(in, open.getOutputStream());
                    } catch (IOException | InterruptedException ended) {
                        // the client went, or the server is closing
                    }
                });
                player.setDaemon(true);
                player.start();
            }
        });
        acceptor.setDaemon(true);
        acceptor.start();
    }

    String url(String path) {
        String scheme = server instanceof SSLServerSocket ? "https" : "http";
        return scheme + "://127.0.0.1:" + server.getLocalPort() + path;
    }

    static void send(OutputStream out, String text) throws IOException {
        out.write(text.getBytes(StandardCharsets.UTF_8));
        out.flush();
    }

    /** One piece of a chunked body. */
    static String chunk(String text) {
        byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
        return Integer.toHexString(bytes.length) + "\r\n" + text + "\r\n";
    }

    /** Blocks until the client lets the connection go. */
    static void awaitClientClose(InputStream in) throws IOException {
        while (in.read() != -1) {
            // the request's head is read; anything more is not expected
        }
    }

    /** Reads the request's head and its body (the Content-Length's worth), so that closing sends no reset. */
    private static void readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        byte[] end = {'\r', '\n', '\r', '\n'};
        while (matched < end.length) {
            int b = in.read();
            if (b == -1) throw new IOException("request cut");
            head.write(b);
            matched = b == end[matched] ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        Matcher length = CONTENT_LENGTH.matcher(new String(head.toByteArray(), StandardCharsets.ISO_8859_1));
        for (long left = length.find() ? Long.parseLong(length.group(1)) : 0; left > 0; left--) {
            if (in.read() == -1) throw new IOException("request body cut");
        }
    }

    @Override
    public void close() throws IOException {
        server.close();
        for (Socket socket : accepted) socket.close();
    }
}
