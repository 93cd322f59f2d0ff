import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ExportedFile, FileExport } from '../ports.ts';

/** The parts of @capacitor/filesystem and @capacitor/share this binding uses. */
export type NativeFiles = Pick<FilesystemPlugin, 'writeFile'>;
export type NativeShare = Pick<SharePlugin, 'share'>;

/** The cache directory of @capacitor/filesystem's `Directory`, by its value. */
const cacheDirectory = 'CACHE' as Parameters<FilesystemPlugin['writeFile']>[0]['directory'];

/**
 * A file handed over through the phone's share sheet: written to the app's cache folder with
 * @capacitor/filesystem, then offered with @capacitor/share, so the driver sends it to mail, a
 * messenger or the files app. Closing the sheet without choosing is no failure.
 */
export class NativeFileExport implements FileExport {
  constructor(
    private readonly files: NativeFiles,
    private readonly share: NativeShare,
  ) {}

  async save(file: ExportedFile): Promise<void> {
    const { uri } = await this.files.writeFile({
      path: file.name,
      data: base64(file.bytes),
      directory: cacheDirectory,
    });
    try {
      await this.share.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } catch (error) {
      // Android rejects with "Share canceled" when the driver closes the sheet.
      if (/cancel/i.test(String((error as { message?: unknown } | null)?.message ?? error))) return;
      throw error;
    }
  }
}

/** Bytes as base64, which the plugin decodes before writing. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}
