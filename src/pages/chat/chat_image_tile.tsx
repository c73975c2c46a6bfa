/**
 * One image of a stored message: a 180-px square showing the image at its signed URL (kept fresh
 * by `useImageTileUrl`), a spinner while the only URL is being fetched, or "图片加载失败". A tap
 * opens the preview.
 */
import type { ReactNode } from 'react';
import type { ChatImageAsset } from '../../models/chat';
import { centeredFill, SignedImage, SignedImageProvider } from './signed_image';
import { useImageTileUrl } from './use_image_tile_url';
import { PlainSpinner } from '../../views/plain_controls';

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

export function ChatImageTile(props: ChatImageTileProps): ReactNode {
  const { currentUrl, cacheKey, isRefreshing, onLoadFailed, onLoaded } = useImageTileUrl(props);
  const { progressColor, onImageTap } = props;
  let body: ReactNode;
  if (currentUrl === null) {
    body = isRefreshing ? (
      <div style={centeredFill}>
        <PlainSpinner size={28} label="加载中" color={progressColor} />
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
        onError={onLoadFailed}
        onLoad={onLoaded}
      />
    );
  }

  const tap = currentUrl === null ? undefined : () => onImageTap(currentUrl, cacheKey);
  return (
    <div
      className="chat-image-tile"
      role={tap ? 'button' : undefined}
      aria-label={tap ? '查看大图' : undefined}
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
