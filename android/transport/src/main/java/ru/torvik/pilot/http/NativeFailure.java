package ru.torvik.pilot.http;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.net.ProtocolException;
import java.net.UnknownHostException;
import javax.net.ssl.SSLException;

/**
 * Why a request got no response, in the few kinds the web layer tells apart. The service client
 * retries at its fixed address on `lookup` only, so that kind carries the message and the code
 * (7, "No address associated with hostname") its check keys on.
 */
public final class NativeFailure {
  /** The name did not resolve. */
  public static final String LOOKUP = "lookup";
  /** No connection, or it broke: refused, unreachable, reset, closed mid-answer. */
  public static final String CONNECT = "connect";
  /** The handshake failed: a certificate not trusted, or not valid for the name. */
  public static final String TLS = "tls";
  /** The request's time limit passed. */
  public static final String TIMEOUT = "timeout";
  /** Cancelled by the app. */
  public static final String ABORTED = "aborted";
  /** The answer broke the HTTP rules, or redirected more than five times. */
  public static final String PROTOCOL = "protocol";
  /** The answer is longer than the caller takes; it was not read on. */
  public static final String TOO_LARGE = "too_large";
  /** A request this transport cannot make (a body on a GET, a header OkHttp refuses). */
  public static final String UNSUPPORTED = "unsupported";

  public static final int LOOKUP_OS_ERROR = 7;

  public final String code;
  public final String message;
  /** The operating system's error code where one is known, else null. */
  public final Integer osErrorCode;

  public NativeFailure(String code, String message, Integer osErrorCode) {
    this.code = code;
    this.message = firstLine(message);
    this.osErrorCode = osErrorCode;
  }

  // The message ends up after a prefix in one line of the driver's log. OkHttp's failed name
  // check runs on with the certificate's fingerprint and names, line after line.
  private static String firstLine(String message) {
    int end = message.indexOf('\n');
    String line = end < 0 ? message : message.substring(0, end);
    return line.endsWith(":") ? line.substring(0, line.length() - 1) : line;
  }

  /** The failed lookup of `host`, worded as the service client expects it. */
  public static NativeFailure lookup(String host) {
    return new NativeFailure(LOOKUP, "Failed host lookup: '" + host + "'", LOOKUP_OS_ERROR);
  }

  public static NativeFailure tooLarge(long maxBytes) {
    return new NativeFailure(TOO_LARGE, "The answer is longer than " + maxBytes + " bytes", null);
  }

  /**
   * OkHttp's exception as one of the kinds. `host` is the host the caller asked for (the
   * address, when a server name was given); `cancelled` whether the app cancelled the request,
   * which OkHttp reports as a plain IOException.
   */
  public static NativeFailure of(IOException error, String host, boolean cancelled) {
    String text = error.getMessage() == null ? error.getClass().getSimpleName() : error.getMessage();
    if (cancelled) return new NativeFailure(ABORTED, "Request cancelled", null);
    if (error instanceof UnknownHostException) return lookup(host);
    if (error instanceof SSLException) return new NativeFailure(TLS, text, null);
    // A read or connect that outlasted the limit, and OkHttp's call time-out, are both
    // InterruptedIOException.
    if (error instanceof InterruptedIOException) {
      return new NativeFailure(TIMEOUT, "Request timed out: " + text, null);
    }
    if (error instanceof ProtocolException) return new NativeFailure(PROTOCOL, text, null);
    return new NativeFailure(CONNECT, text, null);
  }

  /**
   * A failure while the body arrived: the head was sound, so whatever breaks now is the
   * connection (OkHttp reports a body cut short as a ProtocolException), short of a cancel or
   * the time limit.
   */
  public static NativeFailure ofBody(IOException error, boolean cancelled) {
    if (cancelled || error instanceof InterruptedIOException) return of(error, "", cancelled);
    return new NativeFailure(
        CONNECT, "Connection closed while receiving data: " + error.getMessage(), null);
  }
}
