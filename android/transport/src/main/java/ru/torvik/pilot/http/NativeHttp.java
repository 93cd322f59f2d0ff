package ru.torvik.pilot.http;

import java.io.IOException;
import java.net.Proxy;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.X509TrustManager;
import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.HttpUrl;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okio.Buffer;
import okio.BufferedSource;

/**
 * The phone app's HTTP transport on OkHttp, free of Android classes so that the JVM tests run
 * exactly this code. It can connect to the service's fixed address while TLS presents and checks
 * the service's name, and it tells a failed name lookup from every other failure: the two things
 * the WebView's fetch cannot do and the service client's address fallback needs.
 *
 * <p>Requests run on OkHttp's dispatcher; each ends in exactly one call of its listener, from
 * one of OkHttp's threads. Redirects are followed here rather than by OkHttp (which follows up to
 * 20), at most five, by the rules the app's other transports keep.
 */
public final class NativeHttp {
  public static final int MAX_REDIRECTS = 5;

  private static final Set<Integer> REDIRECTS = new HashSet<>(Arrays.asList(301, 302, 303, 307, 308));

  /** Where a request's one outcome goes. */
  public interface Listener {
    void onResponse(NativeResponse response);

    void onFailure(NativeFailure failure);
  }

  private final OkHttpClient client;
  private final Map<String, Exchange> running = new ConcurrentHashMap<>();

  /** With the system's trust store: the phone's. */
  public NativeHttp() {
    this(baseBuilder().build());
  }

  /** With another trust than the system's; the tests trust a certificate authority of their own. */
  public NativeHttp(SSLSocketFactory sslSocketFactory, X509TrustManager trustManager) {
    this(baseBuilder().sslSocketFactory(sslSocketFactory, trustManager).build());
  }

  private NativeHttp(OkHttpClient client) {
    this.client = client;
  }

  // One client for the app, so connections are pooled and reused. The limit is the whole
  // exchange's (callTimeout per hop, from one deadline); OkHttp's own 10-second read limit would
  // cut a sound upload whose analysis takes longer.
  private static OkHttpClient.Builder baseBuilder() {
    return new OkHttpClient.Builder()
        .followRedirects(false)
        .followSslRedirects(false)
        .connectTimeout(0, TimeUnit.MILLISECONDS)
        .readTimeout(0, TimeUnit.MILLISECONDS)
        .writeTimeout(0, TimeUnit.MILLISECONDS);
  }

  /**
   * Starts `request` under `id`, by which {@link #cancel} finds it. An id still in use fails the
   * new request at once.
   */
  public void start(String id, NativeRequest request, Listener listener) {
    Exchange exchange = new Exchange(id, request, listener);
    if (running.putIfAbsent(id, exchange) != null) {
      listener.onFailure(
          new NativeFailure(NativeFailure.UNSUPPORTED, "Request id in use: " + id, null));
      return;
    }
    exchange.send();
  }

  /** Cancels the request under `id`; its listener hears `aborted`. False when none runs. */
  public boolean cancel(String id) {
    Exchange exchange = running.get(id);
    if (exchange == null) return false;
    exchange.cancel();
    return true;
  }

  /** One request and the redirects it is led through. */
  private final class Exchange implements Callback {
    private final String id;
    private final Listener listener;
    private final long deadlineNanos;
    private final boolean limited;
    private final AtomicBoolean finished = new AtomicBoolean();
    private volatile boolean cancelled;
    private volatile Call call;

    // The hop under way; changed only between hops.
    private HttpUrl url;
    private String method;
    private Map<String, String> headers;
    private byte[] body;
    private String serverName;
    private int redirects;
    private final long maxBodyBytes;

    Exchange(String id, NativeRequest request, Listener listener) {
      this.id = id;
      this.listener = listener;
      this.limited = request.timeoutMs > 0;
      this.deadlineNanos = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(request.timeoutMs);
      this.url = request.url;
      this.method = request.method;
      this.headers = request.headers;
      this.body = request.body;
      this.serverName = request.tlsServerName;
      this.maxBodyBytes = request.maxBodyBytes;
    }

    void cancel() {
      cancelled = true;
      Call current = call;
      if (current != null) current.cancel();
    }

    void send() {
      if (cancelled) {
        fail(new NativeFailure(NativeFailure.ABORTED, "Request cancelled", null));
        return;
      }
      OkHttpClient.Builder hop = client.newBuilder();
      if (limited) {
        long left = deadlineNanos - System.nanoTime();
        if (left <= 0) {
          fail(new NativeFailure(NativeFailure.TIMEOUT, "Request timed out", null));
          return;
        }
        hop.callTimeout(left, TimeUnit.NANOSECONDS);
      }
      HttpUrl target = url;
      if (serverName != null) {
        // The name goes into the URL, the address into the lookup's answer: SNI, the
        // certificate check and the pool key all see the name, the socket goes to the address.
        hop.dns(new PinnedDns(serverName, url.host()));
        // Straight to the address: a proxy would be handed the name and look it up itself.
        hop.proxy(Proxy.NO_PROXY);
        target = url.newBuilder().host(serverName).build();
      }
      Call next;
      try {
        next = hop.build().newCall(buildRequest(target));
      } catch (IllegalArgumentException error) {
        fail(new NativeFailure(NativeFailure.UNSUPPORTED, String.valueOf(error.getMessage()), null));
        return;
      }
      call = next;
      if (cancelled) next.cancel();
      next.enqueue(this);
    }

    private Request buildRequest(HttpUrl target) {
      boolean bodiless = method.equals("GET") || method.equals("HEAD");
      if (bodiless && body.length > 0) {
        throw new IllegalArgumentException("A " + method + " request cannot carry a body");
      }
      Request.Builder builder = new Request.Builder().url(target);
      for (Map.Entry<String, String> header : headers.entrySet()) {
        builder.header(header.getKey(), header.getValue());
      }
      // No media type of OkHttp's own: the caller's Content-Type goes out as it set it.
      builder.method(method, bodiless ? null : RequestBody.create(null, body));
      return builder.build();
    }

    @Override
    public void onFailure(Call failed, IOException error) {
      fail(NativeFailure.of(error, url.host(), cancelled));
    }

    @Override
    public void onResponse(Call answered, Response response) {
      int status = response.code();
      String header = response.header("Location");
      if (!REDIRECTS.contains(status) || header == null) {
        try (ResponseBody responseBody = response.body()) {
          byte[] bytes = readBody(responseBody);
          if (bytes == null) {
            fail(NativeFailure.tooLarge(maxBodyBytes));
          } else {
            succeed(new NativeResponse(status, headersOf(response), bytes));
          }
        } catch (IOException error) {
          fail(NativeFailure.ofBody(error, cancelled));
        }
        return;
      }
      response.close();
      // Against the URL the caller gave: a relative location stays on the address.
      HttpUrl location = url.resolve(header);
      if (location == null) {
        fail(new NativeFailure(NativeFailure.PROTOCOL, "Redirect to " + header, null));
        return;
      }
      if (redirects >= MAX_REDIRECTS) {
        fail(new NativeFailure(NativeFailure.PROTOCOL, "Redirect limit exceeded", null));
        return;
      }
      follow(status, location);
      send();
    }

    /** The whole body, or null once it is longer than the caller takes (the rest is not read). */
    private byte[] readBody(ResponseBody responseBody) throws IOException {
      if (responseBody == null) return new byte[0];
      if (maxBodyBytes == 0) return responseBody.bytes();
      if (responseBody.contentLength() > maxBodyBytes) return null;
      BufferedSource source = responseBody.source();
      Buffer read = new Buffer();
      while (source.read(read, 8192) != -1) {
        if (read.size() > maxBodyBytes) return null;
      }
      return read.readByteArray();
    }

    private void follow(int status, HttpUrl next) {
      redirects++;
      // A 303, and a 301 or 302 after a POST, go on as a GET without a body, as browsers do.
      if (status == 303 || ((status == 301 || status == 302) && method.equals("POST"))) {
        if (!method.equals("HEAD")) method = "GET";
        body = new byte[0];
        headers = without(headers, "content-type");
      }
      // The Host header, the server name and the credential belong to the first host.
      if (!next.host().equalsIgnoreCase(url.host()) || next.port() != url.port()) {
        headers = without(headers, "host", "authorization", "cookie");
        serverName = null;
      }
      url = next;
    }

    private void succeed(NativeResponse response) {
      if (!finished.compareAndSet(false, true)) return;
      running.remove(id, this);
      listener.onResponse(response);
    }

    private void fail(NativeFailure failure) {
      if (!finished.compareAndSet(false, true)) return;
      running.remove(id, this);
      listener.onFailure(failure);
    }
  }

  private static Map<String, String> headersOf(Response response) {
    Map<String, String> out = new LinkedHashMap<>();
    for (String name : response.headers().names()) {
      StringBuilder joined = new StringBuilder();
      for (String value : response.headers(name)) {
        if (joined.length() > 0) joined.append(", ");
        joined.append(value);
      }
      out.put(name.toLowerCase(Locale.ROOT), joined.toString());
    }
    return out;
  }

  private static Map<String, String> without(Map<String, String> headers, String... names) {
    Map<String, String> out = new LinkedHashMap<>(headers);
    for (String name : names) out.remove(name);
    return out;
  }
}
