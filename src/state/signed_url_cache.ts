import { requestFileAccessUrl } from '../api/files';
import type { AccessUrlResult } from '../models/upload';
import { isoTimeToInstant, parseIsoTime } from '../utils/iso_time';
import { provider } from './registry';

/** URLs count as expired this long before their stated expiry, so a tile never loads a dying URL. */
const defaultRefreshMarginMs = 5000;

/** One remembered signed URL of a stored file. */
export class CachedSignedUrl {
  readonly url: string;
  /** When the URL stops working; null when unknown (such an entry never expires). */
  readonly expiresAt: Date | null;

  constructor(fields: { url: string; expiresAt?: Date | null }) {
    this.url = fields.url;
    this.expiresAt = fields.expiresAt ?? null;
  }

  get isExpired(): boolean {
    return this.isExpiredWithin(defaultRefreshMarginMs);
  }

  /** Expired when now lies strictly after the expiry minus the margin. */
  isExpiredWithin(marginMs: number): boolean {
    if (!this.expiresAt) return false;
    return Date.now() > this.expiresAt.getTime() - marginMs;
  }
}

type AccessUrlRequester = (options: {
  chatId: string;
  fileKey: string;
  userId: string;
}) => Promise<AccessUrlResult>;

/**
 * The newest signed URL seen per file key. One per process; no size limit and no eviction, and it
 * survives sign-in and sign-out (the URLs are signed per file, not per session).
 */
export class SignedUrlCache {
  /** Milliseconds before the stated expiry from which an entry is no longer fresh. */
  readonly refreshMargin: number;
  private readonly _entries = new Map<string, CachedSignedUrl>();
  private readonly _requestAccessUrl: AccessUrlRequester;

  constructor(options: { refreshMargin?: number; requestAccessUrl?: AccessUrlRequester } = {}) {
    this.refreshMargin = options.refreshMargin ?? defaultRefreshMarginMs;
    this._requestAccessUrl = options.requestAccessUrl ?? requestFileAccessUrl;
  }

  /** Replaces whatever was stored under the key, fresher or not. */
  remember(fileKey: string, url: string, expireAt?: string | null): void {
    this._entries.set(fileKey, new CachedSignedUrl({ url, expiresAt: _parseExpireAt(expireAt) }));
  }

  lookup(fileKey: string): CachedSignedUrl | undefined {
    return this._entries.get(fileKey);
  }

  isFresh(fileKey: string): boolean {
    const entry = this._entries.get(fileKey);
    return entry !== undefined && !entry.isExpiredWithin(this.refreshMargin);
  }

  /** Asks the backend for a new URL; on failure the old entry stays as it was. */
  async refresh(options: { chatId: string; fileKey: string; userId: string }): Promise<CachedSignedUrl> {
    const result = await this._requestAccessUrl({
      chatId: options.chatId,
      fileKey: options.fileKey,
      userId: options.userId,
    });
    const entry = new CachedSignedUrl({ url: result.url, expiresAt: _parseExpireAt(result.expireAt) });
    this._entries.set(options.fileKey, entry);
    return entry;
  }

  /** Always asks the backend; whether a renewal is needed is the caller's decision (see `isFresh`). */
  ensure(options: { chatId: string; fileKey: string; userId: string }): Promise<CachedSignedUrl> {
    return this.refresh(options);
  }
}

/**
 * Expiry text as an instant. A text with "Z" or an offset is that instant; a text without a zone
 * is the device's local time (the signing service writes local times). Unreadable text gives null.
 */
export function _parseExpireAt(text: string | null | undefined): Date | null {
  if (!text) return null;
  // Offsets are taken as written, whatever their two-digit hours and minutes.
  const parts = parseIsoTime(text.trim(), { maxOffsetHours: 99, maxOffsetMinutes: 99 });
  return (parts && isoTimeToInstant(parts, 'local')?.date) ?? null;
}

/** The process-wide cache; created empty, lives until the process ends. */
export const signedUrlCacheProvider = provider(() => new SignedUrlCache({ refreshMargin: 5000 }), {
  name: 'signedUrlCacheProvider',
});
