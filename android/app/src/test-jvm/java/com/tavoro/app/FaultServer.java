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

/** A loopback server speaking raw HTTP/1.1, for the answers a well-behaved server never gives. */
final class FaultServer implements Closeable {

    interface Script {
        /** Called once the request's head has been read. */
        void play(InputStream in, OutputStream out) throws IOException, InterruptedException;
    }

    private final ServerSocket server;
    private final List<Socket> accepted = new CopyOnWriteArrayList<>();

    FaultServer(Script script) throws IOException {
        server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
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
        return "http://127.0.0.1:" + server.getLocalPort() + path;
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
    }

    @Override
    public void close() throws IOException {
        server.close();
        for (Socket socket : accepted) socket.close();
    }
}
