package ru.torvik.pilot.http;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import okio.ByteString;

/** A response read whole: the bridge hands the web layer nothing but whole answers. */
public final class NativeResponse {
  public final int status;
  /** Names in lower case; repeated values joined with ", ". */
  public final Map<String, String> headers;
  public final byte[] body;

  public NativeResponse(int status, Map<String, String> headers, byte[] body) {
    this.status = status;
    this.headers = Collections.unmodifiableMap(new LinkedHashMap<>(headers));
    this.body = body;
  }

  public String bodyBase64() {
    return ByteString.of(body).base64();
  }
}
