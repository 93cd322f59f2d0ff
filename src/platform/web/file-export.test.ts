// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFileExport } from './file-export.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('WebFileExport', () => {
  it('starts a download of the bytes under the file name and lets the address go later', async () => {
    // Fake timers go in before save runs, because save schedules the revocation with setTimeout
    // and the test later steps over that delay by hand.
    vi.useFakeTimers();
    const made: Blob[] = [];
    const revoked: string[] = [];
    const clicks: { href: string; download: string; inPage: boolean }[] = [];
    const exporter = new WebFileExport({
      document,
      URL: {
        createObjectURL: (blob: Blob) => {
          made.push(blob);
          return 'blob:trip-1';
        },
        revokeObjectURL: (url: string) => revoked.push(url),
      } as unknown as typeof URL,
    });
    // The stub keeps the click from navigating and reads isConnected during the call itself. save
    // removes the link straight afterwards, so a later look at the page could not show that it had
    // been attached.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download, inPage: this.isConnected });
    });
    try {
      const bytes = new TextEncoder().encode('a,b\r\n1,2\r\n');
      await exporter.save({ name: 'trip.csv', type: 'text/csv;charset=utf-8', bytes });
      expect(clicks).toEqual([{ href: 'blob:trip-1', download: 'trip.csv', inPage: true }]);
      expect(made[0]?.type).toBe('text/csv;charset=utf-8');
      expect(new Uint8Array(await made[0]!.arrayBuffer())).toEqual(bytes);
      expect(document.querySelectorAll('a')).toHaveLength(0);
      expect(revoked).toEqual([]);
      // This equals keepUrlMs exactly, and a timer due at that moment fires. With a longer delay
      // in save, revoked would still be empty here.
      vi.advanceTimersByTime(60_000);
      expect(revoked).toEqual(['blob:trip-1']);
    } finally {
      click.mockRestore();
    }
  });
});
