package app.orvi.sensor.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.KeyStore;
import java.security.cert.CertificateFactory;
import java.util.LinkedHashMap;
import java.util.Map;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * RawHttpPost against the project's HTTPS DMS simulator on 127.0.0.1, started by the test
 * harness (tools/android_http_test.ts), which passes:
 *   dms.host      127.0.0.1:PORT
 *   dms.ca        the server's self-signed certificate (PEM), trusted by this test alone
 *   dms.expected  a directory with the bytes and content type each case must arrive with,
 *                 as the simulator produced them (NAME.body, NAME.type)
 */
public class RawHttpPostTest {

    private static final String PATH = "/api_v0_2/release_dfu_embedded";
    private static final int LIMIT_MS = 5000;

    private static String host;
    private static Path expected;
    private static RawHttpPost trusting;

    @BeforeClass
    public static void setUp() throws Exception {
        host = required("dms.host");
        expected = Paths.get(required("dms.expected"));
        trusting = new RawHttpPost(trustOnly(required("dms.ca")));
    }

    private static String required(String name) {
        String v = System.getProperty(name);
        if (v == null) throw new IllegalStateException("system property " + name + " is not set (run through the harness)");
        return v;
    }

    private static SSLSocketFactory trustOnly(String pemPath) throws Exception {
        KeyStore ks = KeyStore.getInstance(KeyStore.getDefaultType());
        ks.load(null, null);
        try (InputStream in = new FileInputStream(pemPath)) {
            ks.setCertificateEntry("dms", CertificateFactory.getInstance("X.509").generateCertificate(in));
        }
        TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        tmf.init(ks);
        SSLContext ctx = SSLContext.getInstance("TLS");
        ctx.init(null, tmf.getTrustManagers(), null);
        return ctx.getSocketFactory();
    }

    /** The app's body for GET_ATTRIBUTES: the compact JSON with its quotes escaped, in quotes. */
    private static String attributesBody(String serial) {
        return "\"{\\\"command\\\":\\\"GET_ATTRIBUTES\\\",\\\"data\\\":{\\\"serial_number\\\":\\\"" + serial + "\\\"}}\"";
    }

    private static Map<String, String> headers() {
        Map<String, String> h = new LinkedHashMap<>();
        h.put("content-type", "application/json; charset=utf-8");
        h.put("accept", "*/*");
        return h;
    }

    private static byte[] expectedBody(String name) throws IOException {
        return Files.readAllBytes(expected.resolve(name + ".body"));
    }

    private static String expectedType(String name) throws IOException {
        return new String(Files.readAllBytes(expected.resolve(name + ".type")), StandardCharsets.UTF_8);
    }

    private static RawHttpPost.PostException failure(RawHttpPost poster, String url, int limitMs) {
        try {
            RawHttpPost.Answer a = poster.post(url, attributesBody("AB12CD"), headers(), limitMs);
            fail("expected a failure, got status " + a.status);
            return null;
        } catch (RawHttpPost.PostException e) {
            return e;
        }
    }

    /** Each answer case: serial asked for, expected status and the name of its expected bytes. */
    private static final Object[][] ANSWERS = {
        // A known serial: JSON with a declared UTF-8 charset.
        { "AB12CD", 200, "attributes" },
        // JSON without a charset, in ISO-8859-1, with a 7.0 and spacing a re-serialiser would change.
        { "ZZLAT1", 200, "latin1" },
        // Declared UTF-8, but a lone 0xE4: must arrive as it is, for the client to refuse.
        { "ZZBADC", 200, "badcharset" },
        // An error status keeps its status and its JSON body.
        { "ZZ5000", 500, "status500" },
    };

    @Test
    public void answersArriveWithStatusHeadersAndBytesUntouched() throws Exception {
        for (Object[] c : ANSWERS) {
            String serial = (String) c[0];
            String name = (String) c[2];
            RawHttpPost.Answer a = trusting.post("https://" + host + PATH, attributesBody(serial), headers(), LIMIT_MS);
            assertEquals(name + ": status", c[1], a.status);
            assertEquals(name + ": content type", expectedType(name), a.headers.get("content-type"));
            assertArrayEquals(name + ": body bytes", expectedBody(name), a.body);
            for (String key : a.headers.keySet()) assertEquals(name + ": lower-case header " + key, key.toLowerCase(), key);
        }
    }

    @Test
    public void aServerThatNeverAnswersIsATimeOutWithinTheLimit() {
        long start = System.nanoTime();
        RawHttpPost.PostException e;
        try {
            RawHttpPost.Answer a = trusting.post("https://" + host + PATH, attributesBody("ZZWAIT"), headers(), 600);
            fail("expected a time-out, got status " + a.status);
            return;
        } catch (RawHttpPost.PostException caught) {
            e = caught;
        }
        long ms = (System.nanoTime() - start) / 1_000_000;
        assertEquals(e.getMessage(), RawHttpPost.Failure.TIMEOUT, e.kind);
        assertTrue("gave up after " + ms + " ms", ms >= 550 && ms < 3000);
    }

    @Test
    public void aRefusedConnectionIsAConnectionFailure() throws Exception {
        int port;
        try (ServerSocket s = new ServerSocket(0)) {
            port = s.getLocalPort();
        }
        RawHttpPost.PostException e = failure(trusting, "https://127.0.0.1:" + port + PATH, LIMIT_MS);
        assertEquals(e.getMessage(), RawHttpPost.Failure.CONNECTION, e.kind);
    }

    @Test
    public void aCertificateNobodyTrustsIsAConnectionFailure() {
        // The platform's default trust store does not know the simulator's certificate.
        RawHttpPost.PostException e = failure(new RawHttpPost(), "https://" + host + PATH, LIMIT_MS);
        assertEquals(e.getMessage(), RawHttpPost.Failure.CONNECTION, e.kind);
        assertTrue(e.getMessage(), e.getMessage().startsWith("SSL"));
    }

    @Test
    public void onlyHttpsUrlsArePosted() {
        for (String url : new String[] { "http://" + host + PATH, "not a url", "file:///etc/passwd" }) {
            RawHttpPost.PostException e = failure(trusting, url, LIMIT_MS);
            assertEquals(url, RawHttpPost.Failure.FAILURE, e.kind);
        }
    }
}
