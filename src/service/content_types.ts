import { extname } from 'node:path';
import { contentType } from 'mime-types';

/**
 * The Content-Type a file is served with, from its name's extension as mime-types knows it (text
 * with its charset); bytes when the extension names no type.
 */
export function contentTypeOf(fileName: string): string {
  // Only the extension: mime-types takes a text with a slash for a type already.
  return contentType(extname(fileName)) || 'application/octet-stream';
}
