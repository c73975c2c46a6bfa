/**
 * Network image bytes with progress, and the local URLs under which loaded bytes are shown.
 */

export type ImageProgress = (received: number, expected: number | null) => void;

/**
 * Fetches `url` with a plain GET (no extra headers) and reports received and expected byte
 * counts as chunks arrive (expected is null when the response does not say). Fails on a non-2xx
 * status and on an empty body; decoding is left to the image element.
 */
export async function fetchImageBytes(
  url: string,
  options: { onProgress?: ImageProgress; signal?: AbortSignal } = {},
): Promise<Blob> {
  const response = await fetch(url, { method: 'GET', signal: options.signal });
  if (!response.ok) throw new Error(`image request failed with status ${response.status}`);
  const length = Number(response.headers.get('content-length'));
  const expected = Number.isFinite(length) && length > 0 ? length : null;
  const type = response.headers.get('content-type') ?? '';
  const chunks: Uint8Array[] = [];
  let received = 0;
  options.onProgress?.(0, expected);
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      options.onProgress?.(received, expected);
    }
  }
  if (received === 0) throw new Error('image response was empty');
  return new Blob(chunks as BlobPart[], type ? { type } : {});
}

/** A URL an image element can show the bytes from; release it with `releaseImageSource`. */
export async function imageSourceFromBlob(blob: Blob): Promise<string> {
  if (typeof URL.createObjectURL === 'function') return URL.createObjectURL(blob);
  // Environments without object URLs (jsdom) get a data URL instead.
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('image bytes could not be read'));
    reader.readAsDataURL(blob);
  });
}

export function releaseImageSource(source: string): void {
  if (source.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(source);
}
