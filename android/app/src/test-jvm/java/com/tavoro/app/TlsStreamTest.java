package com.tavoro.app;

import static org.junit.Assert.assertEquals;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.nio.file.Files;
import java.security.KeyStore;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/** The TLS failures: a certificate the phone does not trust, and a TLS connection cut mid-answer. */
public class TlsStreamTest {

    private static final char[] PASSWORD = "loopback".toCharArray();
    private static SSLContext loopbackTls;
    private static File keyFolder;

    /** A certificate for 127.0.0.1 made for this run with the JDK's keytool. */
    @BeforeClass
    public static void makeCertificate() throws Exception {
        keyFolder = Files.createTempDirectory("tavoro-tls-").toFile();
        File store = new File(keyFolder, "loopback.p12");
        String keytool = new File(new File(System.getProperty("java.home"), "bin"), "keytool").getPath();
        Process made = new ProcessBuilder(
                        keytool, "-genkeypair", "-alias", "loopback", "-keyalg", "RSA", "-keysize", "2048",
                        "-validity", "2", "-dname", "CN=127.0.0.1", "-ext", "san=ip:127.0.0.1",
                        "-storetype", "PKCS12", "-keystore", store.getPath(),
                        "-storepass", new String(PASSWORD), "-keypass", new String(PASSWORD))
                .redirectErrorStream(true)
                .start();
        byte[] said = HttpStreamExchangeTest.readAll(made.getInputStream());
        if (made.waitFor() != 0) throw new IOException("keytool failed: " + new String(said, "UTF-8"));
        KeyStore keys = KeyStore.getInstance("PKCS12");
        try (InputStream in = new FileInputStream(store)) {
            keys.load(in, PASSWORD);
        }
        KeyManagerFactory keyManagers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        keyManagers.init(keys, PASSWORD);
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(keys);
        loopbackTls = SSLContext.getInstance("TLS");
        loopbackTls.init(keyManagers.getKeyManagers(), trust.getTrustManagers(), null);
    }

    @AfterClass
    public static void dropCertificate() {
        for (File f : keyFolder.listFiles()) f.delete();
        keyFolder.delete();
    }

    private static FaultServer tlsServer(FaultServer.Script script) throws IOException {
        return new FaultServer(
                loopbackTls.getServerSocketFactory().createServerSocket(0, 50, InetAddress.getLoopbackAddress()), script);
    }

    @Test
    public void anUntrustedCertificateIsABadCertificate() throws Exception {
        try (FaultServer server = tlsServer((in, out) -> FaultServer.send(out, "HTTP/1.1 204 No Content\r\n\r\n"))) {
            Recording recording = HttpStreamTest.play(HttpStreamTest.query(server.url("/")));
            assertEquals("badCertificate", recording.outcome());
            assertEquals(-1, recording.status);
        }
    }

    @Test
    public void aTlsConnectionCutMidAnswerIsACutConnection() throws Exception {
        SSLSocketFactory before = HttpsURLConnection.getDefaultSSLSocketFactory();
        // Trusted here, as the service's own certificate is on the phone.
        HttpsURLConnection.setDefaultSSLSocketFactory(loopbackTls.getSocketFactory());
        try (FaultServer server = tlsServer((in, out) ->
                FaultServer.send(out, HttpStreamTest.CHUNKED_HEAD + FaultServer.chunk("first piece")))) {
            Recording recording = HttpStreamTest.play(HttpStreamTest.query(server.url("/")));
            assertEquals("connection", recording.outcome());
            assertEquals(200, recording.status);
            assertEquals("first piece", recording.body());
        } finally {
            HttpsURLConnection.setDefaultSSLSocketFactory(before);
        }
    }
}
