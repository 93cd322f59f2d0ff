import { describe, expect, it } from 'vitest';
import { base64, NativeFileExport, type NativeFiles, type NativeShare } from './file-export.ts';

function plugins(shareFails?: Error) {
  const calls: unknown[] = [];
  const files: NativeFiles = {
    writeFile: async (options) => {
      calls.push(['writeFile', options]);
      return { uri: `file:///cache/${options.path}` };
    },
  };
  const share: NativeShare = {
    share: async (options) => {
      calls.push(['share', options]);
      if (shareFails) throw shareFails;
      return {};
    },
  };
  return { calls, exporter: new NativeFileExport(files, share) };
}

describe('NativeFileExport', () => {
  it('writes the file to the cache folder and offers it through the share sheet', async () => {
    const { calls, exporter } = plugins();
    const bytes = new TextEncoder().encode('\uFEFFВремя,Скорость (км/ч)\r\n');
    await exporter.save({ name: 'trip.csv', type: 'text/csv;charset=utf-8', bytes });
    expect(calls).toEqual([
      [
        'writeFile',
        { path: 'trip.csv', data: Buffer.from(bytes).toString('base64'), directory: 'CACHE' },
      ],
      ['share', { title: 'trip.csv', files: ['file:///cache/trip.csv'], dialogTitle: 'trip.csv' }],
    ]);
  });

  it('takes a sheet closed without a choice for done, and passes any other failure on', async () => {
    const file = { name: 'trip.csv', type: 'text/csv', bytes: Uint8Array.of(65) };
    await expect(plugins(new Error('Share canceled')).exporter.save(file)).resolves.toBeUndefined();
    await expect(plugins(new Error('No app can open it')).exporter.save(file)).rejects.toThrow(
      'No app can open it',
    );
  });

  it('writes base64 as the plugin decodes it, also past one chunk of characters', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) & 0xff);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64(new Uint8Array())).toBe('');
  });
});
