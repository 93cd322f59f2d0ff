package ru.torvik.pilot.http;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.ProxySelector;
import java.net.ServerSocket;
import java.net.SocketAddress;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import okhttp3.tls.HandshakeCertificates;
import okhttp3.tls.HeldCertificate;
import okio.ByteString;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.DisplayName;
import org.junit.jupiter.api.Nested;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * The transport against real TLS servers on 127.0.0.1, with certificates for a test name from a
 * certificate authority made here and trusted by the transport under test only.
 */
class NativeHttpTest {
  static final String NAME = "api.torvik.test";
  /** A safety stop for a request that never ends, so a broken transport fails instead of hanging. */
  static final long GIVE_UP_SECONDS = 60;

  static HeldCertificate ca;
  static TestTlsServer server;
  static TestTlsServer other;
  static NativeHttp http;
  static final AtomicInteger ids = new AtomicInteger();

  @BeforeAll
  static void start() throws IOException {
    ca = new HeldCertificate.Builder().certificateAuthority(0).commonName("Torvik Test CA").build();
    // Valid for the test name and localhost, never for the address the servers listen on.
    HeldCertificate leaf =
        new HeldCertificate.Builder()
            .commonName(NAME)
            .addSubjectAlternativeName(NAME)
            .addSubjectAlternativeName("localhost")
            .signedBy(ca)
            .build();
    HandshakeCertificates serving =
        new HandshakeCertificates.Builder().heldCertificate(leaf, ca.certificate()).build();
    other = new TestTlsServer(serving.sslContext(), (request, exchange) -> TestTlsServer.answer(exchange, 200, "other"));
    server = new TestTlsServer(serving.sslContext(), NativeHttpTest::route);
    HandshakeCertificates trusting =
        new HandshakeCertificates.Builder().addTrustedCertificate(ca.certificate()).build();
    http = new NativeHttp(trusting.sslSocketFactory(), trusting.trustManager());
  }

  @AfterAll
  static void stop() {
    server.close();
    other.close();
  }

  @BeforeEach
  void forget() {
    server.received.clear();
    other.received.clear();
  }

  static void route(TestTlsServer.Received request, com.sun.net.httpserver.HttpExchange exchange) throws IOException {
    Map<String, String> query = query(request.target);
    String path = request.target.replaceFirst("\\?.*", "");
    Map<String, List<String>> headers = new LinkedHashMap<>();
    switch (path) {
      case "/redirect": {
        int status = Integer.parseInt(query.getOrDefault("status", "302"));
        int hops = Integer.parseInt(query.getOrDefault("hops", "1"));
        String next = hops > 1 ? "/redirect?status=" + status + "&hops=" + (hops - 1) : "/done";
        headers.put("Location", Collections.singletonList(next));
        TestTlsServer.answer(exchange, status, headers, new byte[0]);
        return;
      }
      case "/elsewhere":
        headers.put("Location", Collections.singletonList("https://localhost:" + other.port() + "/done"));
        TestTlsServer.answer(exchange, 307, headers, new byte[0]);
        return;
      case "/endless": {
        // Chunked, and goes on until the client stops reading.
        exchange.getResponseHeaders().add("Content-Type", "application/json");
        exchange.sendResponseHeaders(200, 0);
        byte[] piece = new byte[16 * 1024];
        Arrays.fill(piece, (byte) ' ');
        try (java.io.OutputStream stream = exchange.getResponseBody()) {
          for (int sent = 0; sent < 64 * 1024; sent++) stream.write(piece);
        } catch (IOException gone) {
          // The client hung up, as it should.
        }
        return;
      }
      case "/broken":
        // Promises 100 bytes, sends 9 and hangs up.
        exchange.sendResponseHeaders(200, 100);
        exchange.getResponseBody().write("only part".getBytes(StandardCharsets.UTF_8));
        exchange.getResponseBody().flush();
        throw new IOException("hang up");
      case "/status/500":
        TestTlsServer.answer(exchange, 500, "boom");
        return;
      default:
        headers.put("Content-Type", Collections.singletonList("text/plain"));
        headers.put("Set-Cookie", Arrays.asList("a=1", "b=2"));
        TestTlsServer.answer(exchange, 200, headers, "ok".getBytes(StandardCharsets.UTF_8));
    }
  }

  static Map<String, String> query(String target) {
    Map<String, String> out = new LinkedHashMap<>();
    int mark = target.indexOf('?');
    if (mark < 0) return out;
    for (String pair : target.substring(mark + 1).split("&")) {
      String[] parts = pair.split("=", 2);
      out.put(parts[0], parts.length > 1 ? parts[1] : "");
    }
    return out;
  }

  // ---------------------------------------------------------------------------------------------

  /** What one request ended in: a response or a failure. */
  static final class Outcome {
    final NativeResponse response;
    final NativeFailure failure;

    Outcome(NativeResponse response, NativeFailure failure) {
      this.response = response;
      this.failure = failure;
    }

    NativeResponse response() {
      assertNull(failure, () -> "failed: " + failure.code + " " + failure.message);
      return response;
    }

    NativeFailure failure() {
      assertNull(response, () -> "answered " + response.status);
      return failure;
    }

    String text() {
      return new String(response().body, StandardCharsets.UTF_8);
    }
  }

  static final class Pending implements NativeHttp.Listener {
    final String id = "r" + ids.incrementAndGet();
    final CompletableFuture<Outcome> outcome = new CompletableFuture<>();

    @Override
    public void onResponse(NativeResponse response) {
      outcome.complete(new Outcome(response, null));
    }

    @Override
    public void onFailure(NativeFailure failure) {
      outcome.complete(new Outcome(null, failure));
    }

    Outcome await() throws Exception {
      return outcome.get(GIVE_UP_SECONDS, TimeUnit.SECONDS);
    }
  }

  static Pending start(NativeHttp transport, NativeRequest request) {
    Pending pending = new Pending();
    transport.start(pending.id, request, pending);
    return pending;
  }

  static Outcome send(NativeHttp transport, NativeRequest request) throws Exception {
    return start(transport, request).await();
  }

  static Outcome send(NativeRequest request) throws Exception {
    return send(http, request);
  }

  static NativeRequest get(String url, String serverName) {
    return NativeRequest.fromArguments("GET", url, null, null, serverName, 0, 0);
  }

  static NativeRequest post(String url, Map<String, String> headers, byte[] body, String serverName) {
    return NativeRequest.fromArguments("POST", url, headers, ByteString.of(body).base64(), serverName, 0, 0);
  }

  /** A loopback port nothing listens on (it was free a moment ago). */
  static int closedPort() throws IOException {
    try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
      return socket.getLocalPort();
    }
  }

  static String byAddress(TestTlsServer to, String path) {
    return "https://127.0.0.1:" + to.port() + path;
  }

  static String byName(TestTlsServer to, String path) {
    return "https://localhost:" + to.port() + path;
  }

  // ---------------------------------------------------------------------------------------------

  @Nested
  @DisplayName("with a TLS server name")
  class Pinned {
    @Test
    @DisplayName("dials the address, sends the name for SNI and accepts a certificate valid only for the name")
    void reachesTheAddressUnderTheName() throws Exception {
      Map<String, String> headers = Collections.singletonMap("Host", NAME);
      Outcome outcome = send(NativeRequest.fromArguments("GET", byAddress(server, "/a?b=1"), headers, null, NAME, 0, 0));
      assertEquals(200, outcome.response().status);
      assertEquals("ok", outcome.text());
      TestTlsServer.Received got = server.received.get(0);
      assertEquals(NAME, got.serverName);
      assertEquals(NAME, got.headers.get("host"));
      assertEquals("/a?b=1", got.target);
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource({
      "another name the certificate does not hold, other.torvik.test",
      "no name: the certificate is checked against the address, ''",
    })
    @DisplayName("fails as tls when the certificate is not valid for the name checked")
    void refusesAnotherName(String why, String serverName) throws Exception {
      NativeFailure failure = send(get(byAddress(server, "/"), serverName)).failure();
      assertEquals(NativeFailure.TLS, failure.code, failure.message);
      // One line for the log, naming the name that was checked.
      String checked = serverName == null || serverName.isEmpty() ? "127.0.0.1" : serverName;
      assertEquals("Hostname " + checked + " not verified", failure.message);
      assertTrue(server.received.isEmpty());
    }

    @Test
    @DisplayName("trusts the system's authorities only, by default")
    void systemTrust() throws Exception {
      NativeFailure failure = send(new NativeHttp(), get(byAddress(server, "/"), NAME)).failure();
      assertEquals(NativeFailure.TLS, failure.code, failure.message);
    }

    @Test
    @DisplayName("reuses one kept-alive connection for requests in turn")
    void reusesConnections() throws Exception {
      for (String path : new String[] {"/a", "/b", "/c"}) {
        assertEquals("ok", send(get(byAddress(server, path), NAME)).text());
      }
      Set<Integer> connections = new HashSet<>();
      for (TestTlsServer.Received got : server.received) connections.add(got.clientPort);
      assertEquals(1, connections.size());
    }

    @Test
    @DisplayName("dials the address itself when the phone has a proxy set")
    void bypassesTheProxy() throws Exception {
      int deadProxy = closedPort();
      ProxySelector before = ProxySelector.getDefault();
      ProxySelector.setDefault(
          new ProxySelector() {
            @Override
            public List<Proxy> select(URI uri) {
              return Collections.singletonList(
                  new Proxy(Proxy.Type.HTTP, new InetSocketAddress("127.0.0.1", deadProxy)));
            }

            @Override
            public void connectFailed(URI uri, SocketAddress address, IOException error) {}
          });
      NativeHttp proxied;
      try {
        HandshakeCertificates trusting =
            new HandshakeCertificates.Builder().addTrustedCertificate(ca.certificate()).build();
        proxied = new NativeHttp(trusting.sslSocketFactory(), trusting.trustManager());
      } finally {
        ProxySelector.setDefault(before);
      }
      assertEquals("ok", send(proxied, get(byAddress(server, "/"), NAME)).text());
      // Without a server name the request does go to the (dead) proxy.
      assertEquals(NativeFailure.CONNECT, send(proxied, get(byName(server, "/"), null)).failure().code);
    }

    @Test
    @DisplayName("carries a multipart body of 320 KB byte for byte, its Content-Type unchanged")
    void multipartUpload() throws Exception {
      String boundary = "torvik-8f1c2a9d0b7e4c36";
      byte[] clip = new byte[320 * 1024];
      new Random(42).nextBytes(clip);
      // Bytes that look like the form's own framing must pass through untouched too.
      byte[] framing = ("\r\n--" + boundary + "\r\n").getBytes(StandardCharsets.US_ASCII);
      System.arraycopy(framing, 0, clip, 1000, framing.length);
      ByteArrayOutputStream form = new ByteArrayOutputStream();
      form.write(("--" + boundary + "\r\nContent-Disposition: form-data; name=\"device_id\"\r\n\r\ndev-1\r\n").getBytes(StandardCharsets.UTF_8));
      form.write(("--" + boundary + "\r\nContent-Disposition: form-data; name=\"file\"; filename=\"sound_engine.wav\"\r\nContent-Type: application/octet-stream\r\n\r\n").getBytes(StandardCharsets.UTF_8));
      form.write(clip);
      form.write(("\r\n--" + boundary + "--\r\n").getBytes(StandardCharsets.UTF_8));
      byte[] body = form.toByteArray();
      Map<String, String> headers = new LinkedHashMap<>();
      headers.put("content-type", "multipart/form-data; boundary=" + boundary);
      headers.put("host", NAME);

      Outcome outcome = send(post(byAddress(server, "/api/sound/upload"), headers, body, NAME));
      assertEquals(200, outcome.response().status);
      TestTlsServer.Received got = server.received.get(0);
      assertEquals("POST", got.method);
      assertEquals("multipart/form-data; boundary=" + boundary, got.headers.get("content-type"));
      assertEquals(String.valueOf(body.length), got.headers.get("content-length"));
      assertArrayEquals(body, got.body);
    }

    @Test
    @DisplayName("keeps the name and the Host header through redirects on the same address")
    void redirectOnTheAddress() throws Exception {
      Map<String, String> headers = Collections.singletonMap("host", NAME);
      Outcome outcome = send(NativeRequest.fromArguments("GET", byAddress(server, "/redirect?hops=2"), headers, null, NAME, 0, 0));
      assertEquals("ok", outcome.text());
      assertEquals(3, server.received.size());
      for (TestTlsServer.Received got : server.received) {
        assertEquals(NAME, got.serverName);
        assertEquals(NAME, got.headers.get("host"));
      }
      assertEquals("/done", server.received.get(2).target);
    }

    @Test
    @DisplayName("drops the name, the Host header and the credential on a redirect to another host")
    void redirectElsewhere() throws Exception {
      Map<String, String> headers = new LinkedHashMap<>();
      headers.put("authorization", "Bearer t");
      headers.put("host", NAME);
      headers.put("x-trace", "1");
      Outcome outcome = send(post(byAddress(server, "/elsewhere"), headers, "x".getBytes(StandardCharsets.UTF_8), NAME));
      assertEquals("other", outcome.text());
      assertEquals("Bearer t", server.received.get(0).headers.get("authorization"));
      TestTlsServer.Received moved = other.received.get(0);
      assertNotEquals(NAME, moved.serverName);
      assertEquals("localhost:" + other.port(), moved.headers.get("host"));
      assertNull(moved.headers.get("authorization"));
      assertEquals("1", moved.headers.get("x-trace"));
      assertArrayEquals("x".getBytes(StandardCharsets.UTF_8), moved.body);
    }
  }

  @Nested
  @DisplayName("failures")
  class Failures {
    @Test
    @DisplayName("a name that does not resolve is lookup, with code 7 and the lookup's message")
    void lookup() throws Exception {
      NativeFailure failure = send(get("https://api.torvik.invalid/x", null)).failure();
      assertEquals(NativeFailure.LOOKUP, failure.code);
      assertEquals("Failed host lookup: 'api.torvik.invalid'", failure.message);
      assertEquals(Integer.valueOf(7), failure.osErrorCode);
    }

    @Test
    @DisplayName("a refused port is connect, without an OS error code")
    void refused() throws Exception {
      int port = closedPort();
      NativeFailure failure = send(get("https://127.0.0.1:" + port + "/", NAME)).failure();
      assertEquals(NativeFailure.CONNECT, failure.code, failure.message);
      assertNull(failure.osErrorCode);
      assertFalse(failure.message.contains("Failed host lookup"));
    }

    @Test
    @DisplayName("a server that never answers is timeout once the request's limit passes")
    void stalled() throws Exception {
      NativeRequest request = NativeRequest.fromArguments("GET", byAddress(server, "/stall"), null, null, NAME, 300, 0);
      NativeFailure failure = send(request).failure();
      assertEquals(NativeFailure.TIMEOUT, failure.code, failure.message);
    }

    @Test
    @DisplayName("a cancel is aborted, and the id is free afterwards")
    void cancelled() throws Exception {
      server.stalled = new CountDownLatch(1);
      Pending pending = start(http, get(byAddress(server, "/stall"), NAME));
      assertTrue(server.stalled.await(GIVE_UP_SECONDS, TimeUnit.SECONDS));
      assertTrue(http.cancel(pending.id));
      NativeFailure failure = pending.await().failure();
      assertEquals(NativeFailure.ABORTED, failure.code);
      assertFalse(http.cancel(pending.id));
    }

    @Test
    @DisplayName("an answer broken off mid-body is connect")
    void brokenOff() throws Exception {
      NativeFailure failure = send(get(byAddress(server, "/broken"), NAME)).failure();
      assertEquals(NativeFailure.CONNECT, failure.code, failure.message);
    }

    @Test
    @DisplayName("a status 500 is a response, not a failure")
    void serverError() throws Exception {
      Outcome outcome = send(get(byAddress(server, "/status/500"), NAME));
      assertEquals(500, outcome.response().status);
      assertEquals("boom", outcome.text());
      assertEquals("text/plain", outcome.response().headers.get("content-type"));
    }

    @Test
    @DisplayName("a GET with a body is refused before anything is sent")
    void getWithBody() throws Exception {
      NativeRequest request = NativeRequest.fromArguments("GET", byAddress(server, "/"), null, "eA==", NAME, 0, 0);
      assertEquals(NativeFailure.UNSUPPORTED, send(request).failure().code);
      assertTrue(server.received.isEmpty());
    }
  }

  @Nested
  @DisplayName("without a TLS server name")
  class Plain {
    @Test
    @DisplayName("sends the Host header and the Content-Type the caller sets, unchanged")
    void callerHeaders() throws Exception {
      Map<String, String> headers = new LinkedHashMap<>();
      headers.put("Host", NAME);
      headers.put("Content-Type", "application/json");
      byte[] body = "{\"phone\":\"+7 900 000-00-00\"}".getBytes(StandardCharsets.UTF_8);
      assertEquals(200, send(post(byName(server, "/api/register"), headers, body, null)).response().status);
      TestTlsServer.Received got = server.received.get(0);
      assertEquals(NAME, got.headers.get("host"));
      assertEquals("application/json", got.headers.get("content-type"));
      assertArrayEquals(body, got.body);
    }

    @Test
    @DisplayName("gives header names in lower case and joins repeated values")
    void responseHeaders() throws Exception {
      NativeResponse response = send(get(byName(server, "/"), null)).response();
      assertEquals("a=1, b=2", response.headers.get("set-cookie"));
      assertEquals("ok", new String(ByteString.decodeBase64(response.bodyBase64()).toByteArray(), StandardCharsets.UTF_8));
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource({
      "an endless chunked answer is cut, /endless, 100000, ",
      "one as long as the limit is taken, /, 2, ok",
      "no limit takes the whole answer, /, 0, ok",
    })
    @DisplayName("stops reading an answer longer than the caller takes")
    void bodyLimit(String why, String path, long maxBodyBytes, String text) throws Exception {
      Outcome outcome = send(NativeRequest.fromArguments("GET", byName(server, path), null, null, null, 0, maxBodyBytes));
      if (text == null) {
        assertEquals(NativeFailure.TOO_LARGE, outcome.failure().code);
      } else {
        assertEquals(text, outcome.text());
      }
    }

    @Test
    @DisplayName("follows five redirects and gives up on the sixth")
    void redirectLimit() throws Exception {
      assertEquals("ok", send(get(byName(server, "/redirect?hops=5"), null)).text());
      assertEquals(6, server.received.size());
      NativeFailure failure = send(get(byName(server, "/redirect?hops=6"), null)).failure();
      assertEquals(NativeFailure.PROTOCOL, failure.code);
      assertEquals("Redirect limit exceeded", failure.message);
    }

    @ParameterizedTest(name = "after a {0} a POST goes on as {1} with {2} body bytes")
    @CsvSource({"303, GET, 0", "302, GET, 0", "301, GET, 0", "307, POST, 4", "308, POST, 4"})
    void redirectMethod(int status, String method, int length) throws Exception {
      Map<String, String> headers = Collections.singletonMap("content-type", "text/plain");
      byte[] body = "body".getBytes(StandardCharsets.UTF_8);
      send(post(byName(server, "/redirect?status=" + status), headers, body, null)).response();
      TestTlsServer.Received last = server.received.get(server.received.size() - 1);
      assertEquals("/done", last.target);
      assertEquals(method, last.method);
      assertEquals(length, last.body.length);
    }
  }

  @Nested
  @DisplayName("arguments from the bridge")
  class Arguments {
    @Test
    @DisplayName("decode the body from base64 and lower-case the header names")
    void decodes() {
      Map<String, String> headers = Collections.singletonMap("X-Trace", "t1");
      NativeRequest request = NativeRequest.fromArguments("post", "https://127.0.0.1:8443/p", headers, "AP8NCg==", "", 5000, 0);
      assertEquals("POST", request.method);
      assertArrayEquals(new byte[] {0, (byte) 0xff, 13, 10}, request.body);
      assertEquals(Collections.singletonMap("x-trace", "t1"), request.headers);
      assertNull(request.tlsServerName);
      assertEquals(5000, request.timeoutMs);
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource({
      "a body that is not base64, GET, https://127.0.0.1/, '***', 0, 0",
      "a URL of another scheme, GET, ftp://127.0.0.1/, '', 0, 0",
      "no method, '', https://127.0.0.1/, '', 0, 0",
      "a negative time-out, GET, https://127.0.0.1/, '', -1, 0",
      "a negative body limit, GET, https://127.0.0.1/, '', 0, -1",
    })
    void refuses(String why, String method, String url, String body, long timeoutMs, long maxBodyBytes) {
      assertThrows(
          IllegalArgumentException.class,
          () -> NativeRequest.fromArguments(method, url, null, body, null, timeoutMs, maxBodyBytes));
    }
  }
}
