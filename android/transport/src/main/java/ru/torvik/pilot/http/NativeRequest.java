package ru.torvik.pilot.http;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import okhttp3.HttpUrl;
import okio.ByteString;

/** One request as the app's web layer hands it over: everything the bridge carries, checked. */
public final class NativeRequest {
  public final String method;
  public final HttpUrl url;
  /** Names in lower case, one value each. */
  public final Map<String, String> headers;
  public final byte[] body;
  /**
   * The name TLS presents and checks instead of the URL's host, or null. The URL's host (the
   * service's fixed address) is then dialled as it stands.
   */
  public final String tlsServerName;
  /** The whole exchange's limit, redirects included; 0 for none. */
  public final long timeoutMs;
  /** The most body bytes the caller takes; a longer answer fails as `too_large`. 0 for no limit. */
  public final long maxBodyBytes;

  public NativeRequest(
      String method,
      HttpUrl url,
      Map<String, String> headers,
      byte[] body,
      String tlsServerName,
      long timeoutMs,
      long maxBodyBytes) {
    this.method = method;
    this.url = url;
    this.headers = Collections.unmodifiableMap(lowerCase(headers));
    this.body = body;
    this.tlsServerName = tlsServerName;
    this.timeoutMs = timeoutMs;
    this.maxBodyBytes = maxBodyBytes;
  }

  /**
   * The request from the bridge's arguments. The body travels as base64 because the bridge
   * carries JSON only.
   *
   * @throws IllegalArgumentException for arguments no request can be made of
   */
  public static NativeRequest fromArguments(
      String method,
      String url,
      Map<String, String> headers,
      String bodyBase64,
      String tlsServerName,
      long timeoutMs,
      long maxBodyBytes) {
    if (method == null || method.isEmpty()) throw new IllegalArgumentException("No method");
    HttpUrl parsed = url == null ? null : HttpUrl.parse(url);
    if (parsed == null) throw new IllegalArgumentException("Not an http or https URL: " + url);
    byte[] body = new byte[0];
    if (bodyBase64 != null && !bodyBase64.isEmpty()) {
      ByteString decoded = ByteString.decodeBase64(bodyBase64);
      if (decoded == null) throw new IllegalArgumentException("The body is not base64");
      body = decoded.toByteArray();
    }
    if (timeoutMs < 0) throw new IllegalArgumentException("Negative time-out: " + timeoutMs);
    if (maxBodyBytes < 0) throw new IllegalArgumentException("Negative body limit: " + maxBodyBytes);
    String name = tlsServerName == null || tlsServerName.isEmpty() ? null : tlsServerName;
    Map<String, String> given = headers == null ? Collections.<String, String>emptyMap() : headers;
    return new NativeRequest(
        method.toUpperCase(Locale.ROOT), parsed, given, body, name, timeoutMs, maxBodyBytes);
  }

  private static Map<String, String> lowerCase(Map<String, String> headers) {
    Map<String, String> out = new LinkedHashMap<>();
    for (Map.Entry<String, String> header : headers.entrySet()) {
      out.put(header.getKey().toLowerCase(Locale.ROOT), header.getValue());
    }
    return out;
  }
}
