import { samplePdf } from './sample_pdf.ts';

/** A file the service offers for download under "/files/". */
export interface DownloadableFile {
  body: Buffer;
  contentType: string;
}

export const SAMPLE_FILES: Record<string, DownloadableFile> = {
  'invoice.pdf': { body: samplePdf('Torvane - invoice 1001'), contentType: 'application/pdf' },
};

/** Headers that make a browser, and the app's web view, download rather than show the file. */
export function downloadHeaders(name: string, file: DownloadableFile): Record<string, string> {
  const asciiName = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return {
    'content-type': file.contentType,
    'content-disposition': `attachment; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    'cache-control': 'no-cache',
  };
}
