/*
 * Checks how the service settings are derived from build variables, from a host name and from the
 * demo page's origin.
 */
import { describe, expect, it } from 'vitest';
import { defaultServiceSettings, demoServiceSettings, serviceSettings } from './settings.ts';

describe('service settings', () => {
  it('uses reserved example names unless the build names the service', () => {
    expect(defaultServiceSettings({})).toEqual({
      apiHost: 'api.torvik.example',
      apiBase: 'https://api.torvik.example',
      fallbackAddress: '192.0.2.10',
    });
    // The host is trimmed before use, and an empty address counts as unset, so the placeholder
    // stands in for it.
    expect(
      defaultServiceSettings({ VITE_API_HOST: ' svc.torvik.example ', VITE_FALLBACK_ADDRESS: '' }),
    ).toEqual({
      apiHost: 'svc.torvik.example',
      apiBase: 'https://svc.torvik.example',
      fallbackAddress: '192.0.2.10',
    });
  });

  it('derives the HTTPS base from the host', () => {
    expect(serviceSettings('svc.torvik.example', '198.51.100.7').apiBase).toBe(
      'https://svc.torvik.example',
    );
  });

  it('points the demo at the page’s own origin, falling back to the loopback address', () => {
    // The host name drops the port while the base keeps it, so 8080 appears in apiBase only.
    expect(demoServiceSettings('http://localhost:8080')).toEqual({
      apiHost: 'localhost',
      apiBase: 'http://localhost:8080',
      fallbackAddress: '127.0.0.1',
    });
  });
});
