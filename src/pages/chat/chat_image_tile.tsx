/**
 * One image of a stored message. The tile shows a cached or stored signed URL at once and asks the
 * message's holder to renew it when it is missing or about to expire (and, a bounded number of
 * times, when the image fails to load); the holder writes the renewed URL into the cache and the
 * message's metadata, so the two agree.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { errorText } from '../../errors';
import type { ChatImageAsset } from '../../models/chat';
import { afterFrame } from '../../platform/frame';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { useContainer } from '../../state/registry';
import type { Container } from '../../state/registry';
import { signedUrlCacheProvider } from '../../state/signed_url_cache';
import { debugPrint } from '../../utils/diagnostics';
import { centeredFill, SignedImage, SignedImageProvider } from './signed_image';

export interface ChatImageTileProps {
  /** Id of the message that holds the image. */
  messageId: string;
  /** Id of that message's conversation (selects its messages holder). */
  conversationId: string;
  /** The current user id, sent when renewing. */
  currentUserId: string;
  asset: ChatImageAsset;
  /** Colour of the progress indicators. */
  progressColor: string;
  /** Called with the shown URL and the cache key when the tile is tapped. */
  onImageTap: (url: string, cacheKey: string) => void;
}

/** Renewals started because loads failed, per tile and file key, whatever URLs they brought. */
const _maxFailedLoadRenewals = 2;

/** The tile's state and its algorithms; the view rebuilds from it. */
class _ChatImageTileState {
  _currentUrl: string | null = null;
  _isRefreshing = false;
  _retryCount = 0;
  _retryUrl: string | null = null;
  /** Renewals caused by failed loads of this file key, reset by a successful load. */
  _failedLoadRenewals = 0;
  /** The URL and expiry text this tile last wrote into the message. */
  _lastApplied: { url: string; expireAt: string | null } | null = null;
  _shown = false;
  _renewalOnShow = false;

  props: ChatImageTileProps;
  rebuild: () => void = () => undefined;

  constructor(
    props: ChatImageTileProps,
    private readonly container: Container,
  ) {
    this.props = props;
  }

  get cacheKey(): string {
    return this.props.asset.fileKey || (this._currentUrl ?? '');
  }

  private get _cache() {
    return this.container.read(signedUrlCacheProvider);
  }

  /** Start: the URL to show now; returns whether a renewal is wanted. */
  _initializeUrl(force: boolean): boolean {
    const cache = this._cache;
    const { fileKey, url, expireAt } = this.props.asset;
    if (fileKey && url) cache.remember(fileKey, url, expireAt);
    if (fileKey) {
      this._currentUrl = cache.lookup(fileKey)?.url || url || null;
      if (!force && this._currentUrl && cache.isFresh(fileKey)) return false;
      return true;
    }
    // Without a file key there is nothing to renew: show the URL if there is one.
    this._currentUrl = url || null;
    return false;
  }

  /** A rebuild with a different asset. */
  _assetChanged(): void {
    const { url, expireAt } = this.props.asset;
    const applied = this._lastApplied;
    // The metadata rewrite of our own renewal comes back as a changed asset. Forcing a renewal
    // for it would renew without end against a backend that signs a new URL every time.
    const ownRewrite = applied !== null && applied.url === url && applied.expireAt === (expireAt ?? null);
    const wanted = this._initializeUrl(!ownRewrite);
    this.rebuild();
    if (wanted && !ownRewrite) this._scheduleEnsure();
  }

  _scheduleEnsure(): void {
    if (!this._shown) return;
    afterFrame(() => {
      if (this._shown) void this._ensureUrl();
    });
  }

  async _ensureUrl(): Promise<void> {
    const { fileKey } = this.props.asset;
    if (!fileKey || this._isRefreshing) return;
    this._isRefreshing = true;
    this.rebuild();
    try {
      const { conversationId, messageId, currentUserId } = this.props;
      const renewed = await this.container
        .notifier(conversationMessagesProvider(conversationId))
        .renewImageUrl({
          messageId,
          fileKey,
          userId: currentUserId,
          rewrite: (next) => {
            if (!this._shown) return false;
            // Noted before the message changes: its rewrite comes back as a changed asset.
            this._lastApplied = next;
            return true;
          },
        });
      if (!this._shown) {
        this._isRefreshing = false;
        return;
      }
      this._applyNewUrl(renewed.url);
    } catch (error) {
      if (!this._shown) {
        this._isRefreshing = false;
        return;
      }
      this._retryCount += 1;
      debugPrint(`[ChatImageTile] URL renewal failed: ${errorText(error)}`);
    }
    this._isRefreshing = false;
    this.rebuild();
  }

  /** The holder has stored the renewed URL in the cache and the message; the tile shows it. */
  _applyNewUrl(url: string): void {
    this._currentUrl = url;
    if (url !== this._retryUrl) {
      this._retryCount = 0;
      this._retryUrl = url;
    }
    this.rebuild();
  }

  /** The image at `_currentUrl` failed to load or decode. */
  _loadFailed(): void {
    if (this._currentUrl !== this._retryUrl) {
      this._retryUrl = this._currentUrl;
      this._retryCount = 0;
    }
    if (this._retryCount < 2 && this._failedLoadRenewals < _maxFailedLoadRenewals) {
      this._retryCount += 1;
      this._failedLoadRenewals += 1;
      this._scheduleEnsure();
    }
  }

  _loadSucceeded(): void {
    this._failedLoadRenewals = 0;
  }
}

function _ErrorPlaceholder(): ReactNode {
  return (
    <div
      style={{
        ...centeredFill,
        background: '#EEEEEE',
        color: 'rgba(0, 0, 0, 0.54)',
        fontSize: 13,
      }}
    >
      图片加载失败
    </div>
  );
}

export function ChatImageTile(props: ChatImageTileProps): ReactNode {
  const container = useContainer();
  const [, setVersion] = useState(0);
  const [tile] = useState(() => {
    const state = new _ChatImageTileState(props, container);
    state._renewalOnShow = state._initializeUrl(false);
    return state;
  });

  // Algorithms that run after an answer or a frame read the props of the last commit.
  useLayoutEffect(() => {
    tile.props = props;
  });

  useEffect(() => {
    tile._shown = true;
    tile.rebuild = () => {
      if (tile._shown) setVersion((v) => v + 1);
    };
    if (tile._renewalOnShow) {
      tile._renewalOnShow = false;
      tile._scheduleEnsure();
    }
    return () => {
      tile._shown = false;
    };
  }, [tile]);

  const { fileKey, url, expireAt } = props.asset;
  const shownAsset = useRef({ fileKey, url, expireAt });
  useEffect(() => {
    const shown = shownAsset.current;
    if (shown.fileKey === fileKey && shown.url === url && shown.expireAt === expireAt) return;
    shownAsset.current = { fileKey, url, expireAt };
    tile._assetChanged();
  }, [tile, fileKey, url, expireAt]);

  const currentUrl = tile._currentUrl;
  const cacheKey = tile.cacheKey;
  const { progressColor, onImageTap } = props;
  let body: ReactNode;
  if (currentUrl === null) {
    body = tile._isRefreshing ? (
      <div style={centeredFill}>
        <CircularProgress size={28} sx={{ color: progressColor }} />
      </div>
    ) : (
      <_ErrorPlaceholder />
    );
  } else {
    body = (
      <SignedImage
        key={cacheKey}
        provider={new SignedImageProvider({ url: currentUrl, cacheKey })}
        progressColor={progressColor}
        errorPlaceholder={<_ErrorPlaceholder />}
        onError={() => tile._loadFailed()}
        onLoad={() => tile._loadSucceeded()}
      />
    );
  }

  const tap = currentUrl === null ? undefined : () => onImageTap(currentUrl, cacheKey);
  return (
    <div
      className="chat-image-tile"
      role={tap ? 'button' : undefined}
      tabIndex={tap ? 0 : undefined}
      onClick={tap}
      onKeyDown={
        tap
          ? (event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                tap();
              }
            }
          : undefined
      }
      style={{
        width: 180,
        height: 180,
        flexShrink: 0,
        borderRadius: 12,
        overflow: 'hidden',
        position: 'relative',
        cursor: tap ? 'pointer' : 'default',
      }}
    >
      {body}
    </div>
  );
}
