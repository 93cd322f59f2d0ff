import type { ExportedFile, FileExport } from '../ports.ts';

/** What the download needs of the page. */
export interface DownloadPage {
  readonly document: Document;
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** How long the file's address stays valid after the download began. */
const keepUrlMs = 60_000;

/** A file handed over as a download, the browser's own way of saving one. */
export class WebFileExport implements FileExport {
  constructor(private readonly page: DownloadPage) {}

  async save(file: ExportedFile): Promise<void> {
    const { document, URL } = this.page;
    const href = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
    const link = document.createElement('a');
    link.href = href;
    link.download = file.name;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download reads the address after the click returns; it is let go a while later.
      setTimeout(() => URL.revokeObjectURL(href), keepUrlMs);
    }
  }
}
