package ru.torvik.pilot.http;

import com.sun.net.httpserver.Headers;
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsExchange;
import com.sun.net.httpserver.HttpsServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.net.ssl.ExtendedSSLSession;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SNIServerName;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSession;

/** An HTTPS server on 127.0.0.1 that records what reaches it, for the transport's tests. */
final class TestTlsServer implements AutoCloseable {
  /** One request as it arrived. */
  static final class Received {
    /** The name the client sent for SNI, or null when it sent none. */
    final String serverName;
    final String method;
    /** Path and query. */
    final String target;
    /** Names in lower case, first value of each. */
    final Map<String, String> headers;
    final byte[] body;
    /** The client's port: one per connection. */
    final int clientPort;

    Received(String serverName, String method, String target, Map<String, String> headers, byte[] body, int clientPort) {
      this.serverName = serverName;
      this.method = method;
      this.target = target;
      this.headers = headers;
      this.body = body;
      this.clientPort = clientPort;
    }
  }

  /** Answers one request. */
  interface Handler {
    void handle(Received request, HttpExchange exchange) throws IOException;
  }

  final List<Received> received = Collections.synchronizedList(new ArrayList<Received>());
  private final HttpsServer server;
  private final ExecutorService threads = Executors.newCachedThreadPool();
  /** Counted down by each request that reaches /stall; such requests wait until close. */
  volatile CountDownLatch stalled = new CountDownLatch(1);
  private final CountDownLatch closing = new CountDownLatch(1);

  TestTlsServer(SSLContext context, Handler handler) throws IOException {
    server = HttpsServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
    server.setHttpsConfigurator(new HttpsConfigurator(context));
    server.setExecutor(threads);
    server.createContext("/", exchange -> {
      try {
        Received request = record(exchange);
        received.add(request);
        if (request.target.startsWith("/stall")) {
          stalled.countDown();
          closing.await();
          return;
        }
        handler.handle(request, exchange);
      } catch (InterruptedException interrupted) {
        Thread.currentThread().interrupt();
      } finally {
        exchange.close();
      }
    });
    server.start();
  }

  int port() {
    return server.getAddress().getPort();
  }

  static void answer(HttpExchange exchange, int status, Map<String, List<String>> headers, byte[] body) throws IOException {
    Headers out = exchange.getResponseHeaders();
    for (Map.Entry<String, List<String>> header : headers.entrySet()) {
      for (String value : header.getValue()) out.add(header.getKey(), value);
    }
    exchange.sendResponseHeaders(status, body.length == 0 ? -1 : body.length);
    try (OutputStream stream = exchange.getResponseBody()) {
      stream.write(body);
    }
  }

  static void answer(HttpExchange exchange, int status, String text) throws IOException {
    Map<String, List<String>> headers = new LinkedHashMap<>();
    headers.put("Content-Type", Collections.singletonList("text/plain"));
    answer(exchange, status, headers, text.getBytes(StandardCharsets.UTF_8));
  }

  private static Received record(HttpExchange exchange) throws IOException {
    Map<String, String> headers = new LinkedHashMap<>();
    for (Map.Entry<String, List<String>> header : exchange.getRequestHeaders().entrySet()) {
      headers.put(header.getKey().toLowerCase(Locale.ROOT), header.getValue().get(0));
    }
    ByteArrayOutputStream body = new ByteArrayOutputStream();
    try (InputStream stream = exchange.getRequestBody()) {
      byte[] chunk = new byte[16384];
      for (int n; (n = stream.read(chunk)) > 0; ) body.write(chunk, 0, n);
    }
    return new Received(
        serverName(((HttpsExchange) exchange).getSSLSession()),
        exchange.getRequestMethod(),
        exchange.getRequestURI().toString(),
        headers,
        body.toByteArray(),
        exchange.getRemoteAddress().getPort());
  }

  private static String serverName(SSLSession session) {
    if (!(session instanceof ExtendedSSLSession)) return null;
    for (SNIServerName name : ((ExtendedSSLSession) session).getRequestedServerNames()) {
      if (name instanceof SNIHostName) return ((SNIHostName) name).getAsciiName();
    }
    return null;
  }

  @Override
  public void close() {
    closing.countDown();
    server.stop(0);
    threads.shutdownNow();
  }
}
