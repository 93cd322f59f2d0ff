import type { TempFiles } from '../ports.ts';

// The app's temporary directory in the browser. The Origin Private File System keeps clips out
// of memory and across a reload; where a browser lacks it (older Safari, Firefox in private
// windows, an insecure origin) the files live in memory for the page's lifetime.
//
// Paths are "<directory>/<name>": "opfs:/torvik-tmp/sound_engine.wav" or "/tmp/sound_engine.wav".
// Only plain names directly in the directory are accepted, so a path can never reach outside it.

export const opfsDirectoryName = 'torvik-tmp';
export const opfsDirectoryPath = `opfs:/${opfsDirectoryName}`;
export const memoryDirectoryPath = '/tmp';

/** A missing file or a path outside the directory; reads like a file-system error elsewhere. */
export class TempFileError extends Error {
  override readonly name = 'FileSystemException';
}

/** The parts of the File System Access API used here, so tests can hand in small fakes. */
export interface OpfsWritable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}
export interface OpfsFileHandle {
  getFile(): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
  createWritable?: (options?: { keepExistingData?: boolean }) => Promise<OpfsWritable>;
}
export interface OpfsDirectoryHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
}
export interface OpfsStorage {
  getDirectory?: () => Promise<OpfsDirectoryHandle>;
}

/** Takes the file name out of `path`, which must sit directly in `directory`. */
export function fileNameIn(directory: string, path: string): string {
  const prefix = `${directory}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new TempFileError(`Path outside the temporary directory, path = '${path}'`);
  }
  return name;
}

export class MemoryTempFiles implements TempFiles {
  readonly #files = new Map<string, Uint8Array>();

  constructor(readonly directoryPath: string = memoryDirectoryPath) {}

  async directory(): Promise<string> {
    return this.directoryPath;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.#files.get(fileNameIn(this.directoryPath, path));
    if (bytes === undefined) throw new TempFileError(`Cannot open file, path = '${path}'`);
    return bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.#files.set(fileNameIn(this.directoryPath, path), bytes.slice());
  }
}

export class OpfsTempFiles implements TempFiles {
  constructor(readonly dir: OpfsDirectoryHandle) {}

  async directory(): Promise<string> {
    return opfsDirectoryPath;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const name = fileNameIn(opfsDirectoryPath, path);
    let handle: OpfsFileHandle;
    try {
      handle = await this.dir.getFileHandle(name);
    } catch {
      throw new TempFileError(`Cannot open file, path = '${path}'`);
    }
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.dir.getFileHandle(fileNameIn(opfsDirectoryPath, path), {
      create: true,
    });
    if (handle.createWritable === undefined) {
      throw new TempFileError('This browser cannot write files from the page');
    }
    // Without keepExistingData the writable starts empty, so a shorter clip leaves no tail of
    // the one it replaces; the file changes only when close() commits.
    const writable = await handle.createWritable({ keepExistingData: false });
    await writable.write(bytes);
    await writable.close();
  }
}

/**
 * Temporary files for the page: the Origin Private File System when `storage` offers it and it
 * can be written from the page (Safari long wrote it only from workers), memory otherwise.
 * The choice is made once, at first use, and kept, so every path stays readable.
 */
export function createWebTempFiles(storage: OpfsStorage | undefined): TempFiles {
  let chosen: Promise<TempFiles> | undefined;
  const backend = (): Promise<TempFiles> => {
    chosen ??= chooseBackend(storage);
    return chosen;
  };
  return {
    directory: async () => (await backend()).directory(),
    readFile: async (path) => (await backend()).readFile(path),
    writeFile: async (path, bytes) => (await backend()).writeFile(path, bytes),
  };
}

async function chooseBackend(storage: OpfsStorage | undefined): Promise<TempFiles> {
  if (typeof storage?.getDirectory !== 'function') return new MemoryTempFiles();
  try {
    const root = await storage.getDirectory();
    const dir = await root.getDirectoryHandle(opfsDirectoryName, { create: true });
    const probe = await dir.getFileHandle('.probe', { create: true });
    if (typeof probe.createWritable !== 'function') return new MemoryTempFiles();
    return new OpfsTempFiles(dir);
  } catch {
    // Firefox refuses the private file system in private windows with a SecurityError.
    return new MemoryTempFiles();
  }
}
