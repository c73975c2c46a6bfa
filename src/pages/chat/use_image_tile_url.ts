/**
 * The URL an image tile shows, kept in step with the signed URL cache: a cached or stored URL at
 * once, a renewal through the message's holder when it is missing or about to expire, and (a
 * bounded number of times) when the image fails to load. The holder writes the renewed URL into
 * the cache and the message's metadata, so the two agree.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../errors';
import type { ChatImageAsset } from '../../models/chat';
import { afterFrame } from '../../platform/frame';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { useContainer } from '../../state/registry';
import { signedUrlCacheProvider } from '../../state/signed_url_cache';
import type { SignedUrlCache } from '../../state/signed_url_cache';
import { debugPrint } from '../../utils/diagnostics';
import { useLatest } from './use_latest';

export interface ImageTileSource {
  messageId: string;
  conversationId: string;
  currentUserId: string;
  asset: ChatImageAsset;
}

export interface ImageTileUrl {
  /** The URL shown; null while none is known. */
  currentUrl: string | null;
  /** The file key, or without one the shown URL: a renewed URL keeps the same image. */
  cacheKey: string;
  isRefreshing: boolean;
  /** The image at the shown URL failed to load or decode. */
  onLoadFailed: () => void;
  onLoaded: () => void;
}

/** Renewals started because loads failed, per tile and file key, whatever URLs they brought. */
const _maxFailedLoadRenewals = 2;
/** Renewals started because loading the same URL failed (a renewal that fails counts too). */
const _maxRetriesPerUrl = 2;

/** Start: the URL to show now, and whether a renewal is wanted. */
function _initializeUrl(
  cache: SignedUrlCache,
  asset: ChatImageAsset,
  force: boolean,
): { url: string | null; renew: boolean } {
  const { fileKey, url, expireAt } = asset;
  if (fileKey && url) cache.remember(fileKey, url, expireAt);
  if (fileKey) {
    const shown = cache.lookup(fileKey)?.url || url || null;
    return { url: shown, renew: force || shown === null || !cache.isFresh(fileKey) };
  }
  // Without a file key there is nothing to renew: show the URL if there is one.
  return { url: url || null, renew: false };
}

export function useImageTileUrl(source: ImageTileSource): ImageTileUrl {
  const container = useContainer();
  // Work that runs after an answer or a frame reads the inputs of the last commit.
  const latest = useLatest(source);
  const [start] = useState(() => _initializeUrl(container.read(signedUrlCacheProvider), source.asset, false));
  const [currentUrl, setCurrentUrl] = useState(start.url);
  const [isRefreshing, setIsRefreshing] = useState(false);

  // The same two values for the rules, which run between renders.
  const shownUrl = useRef(start.url);
  const refreshing = useRef(false);
  /** Renewals started for `url` because its loads failed (a failed renewal counts too). */
  const retry = useRef<{ count: number; url: string | null }>({ count: 0, url: null });
  /** Renewals caused by failed loads of this file key, reset by a successful load. */
  const failedLoadRenewals = useRef(0);
  /** The URL and expiry text this tile last wrote into the message. */
  const lastApplied = useRef<{ url: string; expireAt: string | null } | null>(null);
  const mounted = useRef(false);
  const renewalOnShow = useRef(start.renew);

  const showUrl = useCallback((url: string | null) => {
    shownUrl.current = url;
    setCurrentUrl(url);
  }, []);
  const setRefreshing = useCallback((value: boolean, redraw: boolean) => {
    refreshing.current = value;
    if (redraw) setIsRefreshing(value);
  }, []);

  /** The holder has stored the renewed URL in the cache and the message; the tile shows it. */
  const applyNewUrl = useCallback(
    (url: string) => {
      showUrl(url);
      if (url !== retry.current.url) retry.current = { count: 0, url };
    },
    [showUrl],
  );

  const ensureUrl = useCallback(async () => {
    const { conversationId, messageId, currentUserId, asset } = latest();
    const { fileKey } = asset;
    if (!fileKey || refreshing.current) return;
    setRefreshing(true, true);
    try {
      const renewed = await container.notifier(conversationMessagesProvider(conversationId)).renewImageUrl({
        messageId,
        fileKey,
        userId: currentUserId,
        rewrite: (next) => {
          if (!mounted.current) return false;
          // Noted before the message changes: its rewrite comes back as a changed asset.
          lastApplied.current = next;
          return true;
        },
      });
      if (!mounted.current) {
        setRefreshing(false, false);
        return;
      }
      applyNewUrl(renewed.url);
    } catch (error) {
      if (!mounted.current) {
        setRefreshing(false, false);
        return;
      }
      retry.current.count += 1;
      debugPrint(`[ChatImageTile] URL renewal failed: ${errorText(error)}`);
    }
    setRefreshing(false, true);
  }, [container, latest, setRefreshing, applyNewUrl]);

  const scheduleEnsure = useCallback(() => {
    if (!mounted.current) return;
    afterFrame(() => {
      if (mounted.current) void ensureUrl();
    });
  }, [ensureUrl]);

  useEffect(() => {
    mounted.current = true;
    if (renewalOnShow.current) {
      renewalOnShow.current = false;
      scheduleEnsure();
    }
    return () => {
      mounted.current = false;
    };
  }, [scheduleEnsure]);

  // A rebuild with a different asset.
  const { fileKey, url, expireAt } = source.asset;
  const shownAsset = useRef({ fileKey, url, expireAt });
  useEffect(() => {
    const shown = shownAsset.current;
    if (shown.fileKey === fileKey && shown.url === url && shown.expireAt === expireAt) return;
    shownAsset.current = { fileKey, url, expireAt };
    const applied = lastApplied.current;
    // The metadata rewrite of our own renewal comes back as a changed asset. Forcing a renewal
    // for it would renew without end against a backend that signs a new URL every time.
    const ownRewrite = applied !== null && applied.url === url && applied.expireAt === (expireAt ?? null);
    const next = _initializeUrl(container.read(signedUrlCacheProvider), latest().asset, !ownRewrite);
    showUrl(next.url);
    if (next.renew && !ownRewrite) scheduleEnsure();
  }, [container, latest, showUrl, scheduleEnsure, fileKey, url, expireAt]);

  const onLoadFailed = useCallback(() => {
    if (shownUrl.current !== retry.current.url) retry.current = { count: 0, url: shownUrl.current };
    if (retry.current.count < _maxRetriesPerUrl && failedLoadRenewals.current < _maxFailedLoadRenewals) {
      retry.current.count += 1;
      failedLoadRenewals.current += 1;
      scheduleEnsure();
    }
  }, [scheduleEnsure]);

  const onLoaded = useCallback(() => {
    failedLoadRenewals.current = 0;
  }, []);

  return {
    currentUrl,
    cacheKey: source.asset.fileKey || (currentUrl ?? ''),
    isRefreshing,
    onLoadFailed,
    onLoaded,
  };
}
