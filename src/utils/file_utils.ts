import type { PickedFile } from '../platform/image_picker';
import { readLocalFile } from '../platform/image_picker';
import { currentTimeMicros } from './clock';

/** The picked file's bytes; any failure gives an empty array, never an error. */
export async function loadFileBytes(file: PickedFile): Promise<Uint8Array> {
  try {
    return file.path === '' ? await file.readBytes() : await readLocalFile(file.path);
  } catch {
    return new Uint8Array(0);
  }
}

const mimeByEnding: ReadonlyArray<readonly [string, string]> = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
];

export function detectMimeType(fileName: string): string {
  const lower = fileName.toLowerCase();
  for (const [ending, mimeType] of mimeByEnding) {
    if (lower.endsWith(ending)) return mimeType;
  }
  return 'application/octet-stream';
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * "crc32:<8 hex digits>:<length>", the identity of an image among the pending ones. The CRC code
 * (its tables are built as it loads) is fetched with the first image, not with the chat page.
 */
export async function computeBytesChecksum(bytes: Uint8Array): Promise<string> {
  try {
    const { default: CRC32 } = await import('crc-32');
    const crc = CRC32.buf(bytes) >>> 0;
    const digest = new Uint8Array([crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff]);
    return `crc32:${bytesToHex(digest)}:${bytes.length}`;
  } catch {
    // Still an identity, one that matches no other image.
    return `fallback:${currentTimeMicros()}`;
  }
}
