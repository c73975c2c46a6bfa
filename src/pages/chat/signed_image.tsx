/**
 * Images behind expiring signed URLs. A `SignedImageProvider` fetches from its URL but is known
 * by a stable cache key (the file key), so the loaded image is found again after the URL has been
 * renewed, and two views of the same file share one download whatever their URLs.
 */
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { fetchImageBytes, imageSourceFromBlob, releaseImageSource } from '../../platform/image_loader';
import type { ImageProgress } from '../../platform/image_loader';
import { PlainSpinner } from '../../views/plain_controls';

/** Fills its box and centres its one child: the spinners and placeholders of image views. */
export const centeredFill: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

export class SignedImageProvider {
  /** Where the bytes are fetched. */
  readonly url: string;
  /** The image's identity in the image cache. */
  readonly cacheKey: string;

  constructor(fields: { url: string; cacheKey: string }) {
    this.url = fields.url;
    this.cacheKey = fields.cacheKey;
  }

  /** Equal exactly when the cache keys are; the URL plays no part. */
  equals(other: unknown): boolean {
    return other instanceof SignedImageProvider && other.cacheKey === this.cacheKey;
  }

  /** Plain GET of `url`, reporting received and expected bytes. */
  load(options: { onProgress?: ImageProgress; signal?: AbortSignal } = {}): Promise<Blob> {
    return fetchImageBytes(this.url, options);
  }

  toString(): string {
    return `SignedImageProvider(${this.cacheKey})`;
  }
}

interface _CachedImage {
  source: string;
  bytes: number;
  /** Views showing the image now; such an image is never evicted. */
  users: number;
}

interface _PendingImage {
  promise: Promise<string>;
  listeners: Set<ImageProgress>;
  progress: [number, number | null];
}

/**
 * Loaded images by cache key, bounded in bytes and entries. The image used longest ago that no
 * view shows is dropped first and its local URL released.
 */
export class SignedImageCache {
  private readonly _images = new Map<string, _CachedImage>();
  private readonly _pending = new Map<string, _PendingImage>();
  private _totalBytes = 0;

  constructor(readonly options: { maxBytes: number; maxEntries: number }) {}

  /** The shown source of a loaded image (counts as a use for the eviction order). */
  lookup(cacheKey: string): string | undefined {
    const image = this._images.get(cacheKey);
    if (!image) return undefined;
    this._images.delete(cacheKey);
    this._images.set(cacheKey, image);
    return image.source;
  }

  /**
   * The loaded image of the provider's key, downloading it once if needed; concurrent callers
   * for the same key share the download and its progress.
   */
  load(
    provider: SignedImageProvider,
    onProgress?: ImageProgress,
  ): { promise: Promise<string>; cancel: () => void } {
    const key = provider.cacheKey;
    const loaded = this.lookup(key);
    if (loaded !== undefined) return { promise: Promise.resolve(loaded), cancel: () => undefined };
    let pending = this._pending.get(key);
    if (!pending) {
      const listeners = new Set<ImageProgress>();
      const entry: _PendingImage = { promise: Promise.resolve(''), listeners, progress: [0, null] };
      entry.promise = (async () => {
        try {
          const blob = await provider.load({
            onProgress: (received, expected) => {
              entry.progress = [received, expected];
              for (const listener of [...listeners]) listener(received, expected);
            },
          });
          const source = await imageSourceFromBlob(blob);
          this._store(key, source, blob.size);
          return source;
        } finally {
          this._pending.delete(key);
        }
      })();
      pending = entry;
      this._pending.set(key, entry);
    }
    const joined = pending;
    if (onProgress) {
      joined.listeners.add(onProgress);
      onProgress(...joined.progress);
    }
    return { promise: joined.promise, cancel: () => onProgress && joined.listeners.delete(onProgress) };
  }

  retain(cacheKey: string): void {
    const image = this._images.get(cacheKey);
    if (image) image.users += 1;
  }

  release(cacheKey: string): void {
    const image = this._images.get(cacheKey);
    if (image && image.users > 0) image.users -= 1;
    this._evict();
  }

  /** Forgets every loaded image (views that show one keep showing it until they reload). */
  clear(): void {
    for (const key of [...this._images.keys()]) this.remove(key);
  }

  /** Drops an image whose bytes turned out not to decode. */
  remove(cacheKey: string): void {
    const image = this._images.get(cacheKey);
    if (!image) return;
    this._images.delete(cacheKey);
    this._totalBytes -= image.bytes;
    releaseImageSource(image.source);
  }

  private _store(key: string, source: string, bytes: number): void {
    this.remove(key);
    this._images.set(key, { source, bytes, users: 0 });
    this._totalBytes += bytes;
    this._evict();
  }

  private _evict(): void {
    const { maxBytes, maxEntries } = this.options;
    if (this._totalBytes <= maxBytes && this._images.size <= maxEntries) return;
    for (const [key, image] of this._images) {
      if (this._totalBytes <= maxBytes && this._images.size <= maxEntries) break;
      if (image.users > 0) continue;
      this.remove(key);
    }
  }
}

/** The process-wide image cache: 64 MB of image bytes or 300 images, whichever is reached first. */
export const signedImageCache = new SignedImageCache({ maxBytes: 64 * 1024 * 1024, maxEntries: 300 });

export type SignedImagePhase =
  | { kind: 'loading'; received: number; expected: number | null }
  | { kind: 'loaded'; source: string }
  | { kind: 'failed'; url: string };

/**
 * The loading state of a provider's image: bytes arriving, the shown source once loaded, or the
 * URL that failed. A renewed URL for a loaded key changes nothing; a renewed URL after a failure
 * is tried once more. `decodeFailed` reports bytes that arrived but do not decode.
 */
export function useSignedImage(
  provider: SignedImageProvider,
  options: { cache?: SignedImageCache; onError?: (url: string) => void } = {},
): { phase: SignedImagePhase; decodeFailed: () => void } {
  const cache = options.cache ?? signedImageCache;
  const { url, cacheKey } = provider;
  const [phase, setPhase] = useState<SignedImagePhase>(() => {
    const source = cache.lookup(cacheKey);
    return source !== undefined
      ? { kind: 'loaded', source }
      : { kind: 'loading', received: 0, expected: null };
  });
  const phaseRef = useRef(phase);
  phaseRef.current = phase;
  const onError = useRef(options.onError);
  onError.current = options.onError;

  useEffect(() => {
    const current = phaseRef.current;
    if (current.kind === 'loaded') return;
    if (current.kind === 'failed' && current.url === url) return;
    let active = true;
    if (current.kind === 'failed') setPhase({ kind: 'loading', received: 0, expected: null });
    const { promise, cancel } = cache.load(
      new SignedImageProvider({ url, cacheKey }),
      (received, expected) => {
        if (active) setPhase({ kind: 'loading', received, expected });
      },
    );
    promise.then(
      (source) => {
        if (!active) return;
        setPhase({ kind: 'loaded', source });
      },
      () => {
        if (!active) return;
        setPhase({ kind: 'failed', url });
        onError.current?.(url);
      },
    );
    return () => {
      active = false;
      cancel();
    };
  }, [cache, cacheKey, url]);

  const loadedSource = phase.kind === 'loaded' ? phase.source : null;
  useEffect(() => {
    if (loadedSource === null) return;
    cache.retain(cacheKey);
    return () => cache.release(cacheKey);
  }, [cache, cacheKey, loadedSource]);

  const decodeFailed = () => {
    // Forget the bytes so that a renewed URL loads afresh.
    cache.remove(cacheKey);
    setPhase({ kind: 'failed', url });
    onError.current?.(url);
  };
  return { phase, decodeFailed };
}

/** received ÷ expected as a percentage, or null while the expected size is unknown. */
export function byteProgressPercent(phase: { received: number; expected: number | null }): number | null {
  if (phase.expected === null || phase.expected <= 0) return null;
  return Math.min(100, (phase.received / phase.expected) * 100);
}

export interface SignedImageProps {
  provider: SignedImageProvider;
  /** Colour of the progress indicator while bytes arrive. */
  progressColor: string;
  /** Called once for every URL that failed to load or decode. */
  onError?: (url: string) => void;
  /** Called when the image has loaded. */
  onLoad?: () => void;
  /** Shown instead of the image after a failure. */
  errorPlaceholder: ReactNode;
  /** How the image fills its box. */
  fit?: 'cover' | 'contain';
  cache?: SignedImageCache;
}

/**
 * Shows the image of a provider: a progress indicator (received ÷ expected bytes, or running
 * while the size is unknown), then the image.
 */
export function SignedImage({
  provider,
  progressColor,
  onError,
  onLoad,
  errorPlaceholder,
  fit = 'cover',
  cache = signedImageCache,
}: SignedImageProps): ReactNode {
  const { phase, decodeFailed } = useSignedImage(provider, { cache, onError });
  const onLoadRef = useRef(onLoad);
  onLoadRef.current = onLoad;

  if (phase.kind === 'failed') return errorPlaceholder;
  if (phase.kind === 'loading') {
    const percent = byteProgressPercent(phase);
    return (
      <div style={centeredFill}>
        <PlainSpinner size={28} label="加载中" color={progressColor} value={percent ?? undefined} />
      </div>
    );
  }
  return (
    <img
      src={phase.source}
      alt=""
      draggable={false}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
      onLoad={() => onLoadRef.current?.()}
      onError={decodeFailed}
    />
  );
}
