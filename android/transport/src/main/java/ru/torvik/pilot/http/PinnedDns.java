package ru.torvik.pilot.http;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.Collections;
import java.util.List;
import okhttp3.Dns;

/**
 * Answers the TLS server name with the address the caller dialled, so the request can carry the
 * name in its URL (OkHttp then presents it for SNI and checks the certificate against it, on
 * every platform) while the connection goes to the address. An address is taken as it stands,
 * with no lookup. Compared by value, so that requests pinned alike share pooled connections and
 * never share one with a request that looked the name up.
 */
final class PinnedDns implements Dns {
  private final String serverName;
  private final String dialHost;

  PinnedDns(String serverName, String dialHost) {
    this.serverName = serverName;
    this.dialHost = dialHost;
  }

  @Override
  public List<InetAddress> lookup(String hostname) throws UnknownHostException {
    if (!hostname.equalsIgnoreCase(serverName)) return Dns.SYSTEM.lookup(hostname);
    // For a literal, getByName only checks its form.
    if (isAddressLiteral(dialHost)) return Collections.singletonList(InetAddress.getByName(dialHost));
    return Dns.SYSTEM.lookup(dialHost);
  }

  static boolean isAddressLiteral(String host) {
    return host.contains(":") || host.matches("\\d{1,3}(\\.\\d{1,3}){3}");
  }

  @Override
  public boolean equals(Object other) {
    if (!(other instanceof PinnedDns)) return false;
    PinnedDns that = (PinnedDns) other;
    return serverName.equalsIgnoreCase(that.serverName) && dialHost.equals(that.dialHost);
  }

  @Override
  public int hashCode() {
    return serverName.toLowerCase(java.util.Locale.ROOT).hashCode() * 31 + dialHost.hashCode();
  }
}
