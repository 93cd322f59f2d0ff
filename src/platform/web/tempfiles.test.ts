import { describe, expect, it } from 'vitest';
import {
  createWebTempFiles,
  MemoryTempFiles,
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
  type OpfsStorage,
  TempFileError,
} from './tempfiles.ts';

/** A private file system in memory that commits a writable only on close, as browsers do. */
class FakeOpfsDir implements OpfsDirectoryHandle {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Map<string, FakeOpfsDir>();
  constructor(readonly writable = true) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeOpfsDir> {
    let dir = this.dirs.get(name);
    if (dir === undefined) {
      if (!options?.create) throw new DOMException('not found', 'NotFoundError');
      // Subdirectories inherit the flag, because the backend is chosen by probing a file in
      // 'torvik-tmp', not in the root.
      dir = new FakeOpfsDir(this.writable);
      this.dirs.set(name, dir);
    }
    return dir;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle> {
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException('not found', 'NotFoundError');
      this.files.set(name, new Uint8Array(0));
    }
    const handle: OpfsFileHandle = {
      getFile: async () => {
        const bytes = this.files.get(name) ?? new Uint8Array(0);
        return { arrayBuffer: async () => bytes.slice().buffer };
      },
    };
    // When not writable, the handle has no createWritable at all, which is what the probe looks
    // for.
    if (this.writable) {
      handle.createWritable = async (opts) => {
        let pending = (opts?.keepExistingData && this.files.get(name)) || new Uint8Array(0);
        return {
          write: async (data: Uint8Array) => {
            // Writes append to what is pending: [1, 2] and then [3] give [1, 2, 3]. Readers see
            // none of it until close.
            const next = new Uint8Array(pending.length + data.length);
            next.set(pending);
            next.set(data, pending.length);
            pending = next;
          },
          close: async () => {
            this.files.set(name, pending);
          },
        };
      };
    }
    return handle;
  }
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('createWebTempFiles', () => {
  it('uses the private file system where the page can write it', async () => {
    const root = new FakeOpfsDir();
    const files = createWebTempFiles({ getDirectory: async () => root });
    const dir = await files.directory();
    expect(dir).toBe('opfs:/torvik-tmp');
    await files.writeFile(`${dir}/sound_engine.wav`, bytes(1, 2, 3, 4));
    // One byte over four: the file must end up as [9], with no tail of the longer clip.
    await files.writeFile(`${dir}/sound_engine.wav`, bytes(9));
    expect(root.dirs.get('torvik-tmp')?.files.get('sound_engine.wav')).toEqual(bytes(9));
    expect(await files.readFile(`${dir}/sound_engine.wav`)).toEqual(bytes(9));
  });

  it.each<[string, OpfsStorage | undefined]>([
    ['no storage manager', undefined],
    ['no getDirectory', {}],
    ['getDirectory refused', { getDirectory: () => Promise.reject(new Error('SecurityError')) }],
    ['no writable from the page', { getDirectory: async () => new FakeOpfsDir(false) }],
  ])('falls back to memory with %s', async (_name, storage) => {
    const files = createWebTempFiles(storage);
    const dir = await files.directory();
    // The memory directory shows that the fallback was taken, even where getDirectory succeeded
    // and only the probe failed.
    expect(dir).toBe('/tmp');
    await files.writeFile(`${dir}/sound_belt.wav`, bytes(5, 6));
    expect(await files.readFile(`${dir}/sound_belt.wav`)).toEqual(bytes(5, 6));
  });

  it('reports a missing file with its path', async () => {
    const files = createWebTempFiles({ getDirectory: async () => new FakeOpfsDir() });
    await expect(files.readFile('opfs:/torvik-tmp/sound_knock.wav')).rejects.toThrow(
      new TempFileError("Cannot open file, path = 'opfs:/torvik-tmp/sound_knock.wav'"),
    );
  });
});

describe('MemoryTempFiles', () => {
  it('keeps its own copy of what was written', async () => {
    const files = new MemoryTempFiles();
    const data = bytes(1, 2);
    await files.writeFile('/tmp/a.wav', data);
    // Changes the caller's array after the write, and below the array returned by a read; neither
    // may reach the stored bytes.
    data[0] = 99;
    const read = await files.readFile('/tmp/a.wav');
    read[1] = 99;
    expect(await files.readFile('/tmp/a.wav')).toEqual(bytes(1, 2));
  });

  // The prefix is compared with its slash, so '/tmpx/a.wav' does not pass for '/tmp'. '/tmp/'
  // leaves an empty name, and the backslash case is refused for that character alone.
  it.each([
    '/tmp/../etc/passwd',
    '/tmp/sub/a.wav',
    '/tmp/',
    '/tmpx/a.wav',
    '/other/a.wav',
    '/tmp/..',
    '/tmp/a\\..\\b',
  ])('refuses the path %s outside the directory', async (path) => {
    const files = new MemoryTempFiles();
    // The name is checked before the map is used, so writing and reading fail alike.
    await expect(files.writeFile(path, bytes(1))).rejects.toThrow(TempFileError);
    await expect(files.readFile(path)).rejects.toThrow(TempFileError);
  });
});
