import { open } from 'node:fs/promises';

import sharp from 'sharp';

import { InlineImage } from './openai_compatible';

// One libvips thread per image and no cache of decoded images: several images shrink side by side, each
// in the memory of one, and nothing of them stays once sent.
sharp.concurrency(1);
sharp.cache(false);

export interface ModelImageLimits {
  /** Longest side, in pixels, of an image sent inline. */
  maxSide: number;
  /** Bytes of one image sent inline. */
  maxBytes: number;
  /** Bytes of inline images in one model request, all together. */
  requestBytes: number;
}

// A 20 MB photo has some 50 million pixels; an image claiming far more is refused before it is decoded.
const _MAX_INPUT_PIXELS = 120_000_000;
// Each try makes the image smaller when the one before came out too large.
const _TRIES: { scale: number; quality: number }[] = [
  { scale: 1, quality: 82 },
  { scale: 0.75, quality: 72 },
  { scale: 0.5, quality: 62 },
  { scale: 0.3, quality: 55 },
];

/**
 * The image at `path` as JPEG for the model: turned upright, its longest side at most `maxSide`, its size
 * at most `maxBytes`. An image the decoder cannot read (HEIC, say) goes as it is when it fits in
 * `maxBytes`; null when it cannot be made to fit.
 */
export async function shrinkImage(
  path: string,
  options: { contentType: string; maxSide: number; maxBytes: number },
): Promise<InlineImage | null> {
  for (const { scale, quality } of _TRIES) {
    const side = Math.max(64, Math.round(options.maxSide * scale));
    let bytes: Buffer;
    try {
      bytes = await sharp(path, { limitInputPixels: _MAX_INPUT_PIXELS, sequentialRead: true })
        .rotate()
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality })
        .toBuffer();
    } catch {
      return _original(path, options);
    }
    if (bytes.length <= options.maxBytes) return new InlineImage('image/jpeg', bytes);
  }
  return null;
}

async function _original(
  path: string,
  options: { contentType: string; maxBytes: number },
): Promise<InlineImage | null> {
  const file = await open(path, 'r').catch(() => null);
  if (!file) return null;
  try {
    const { size } = await file.stat();
    if (size > options.maxBytes) return null;
    return new InlineImage(options.contentType, await file.readFile());
  } finally {
    await file.close();
  }
}

/**
 * Shrinks the images of one model request within its limits: each at most `maxBytes`, all together at
 * most `requestBytes` (the first asked for get the room first). Null for an image that no longer fits.
 */
export function inlineImagesWithin(
  limits: ModelImageLimits,
): (file: { path: string; contentType: string }) => Promise<InlineImage | null> {
  let left = limits.requestBytes;
  return async (file) => {
    if (left <= 0) return null;
    const image = await shrinkImage(file.path, {
      contentType: file.contentType,
      maxSide: limits.maxSide,
      maxBytes: Math.min(limits.maxBytes, left),
    });
    if (image) left -= image.bytes.length;
    return image;
  };
}
