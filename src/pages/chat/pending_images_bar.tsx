/**
 * The strip of images waiting to go with the next message, above the input row: a thumbnail per
 * image, a progress cover while it uploads, and a mark that removes it (inert while uploading).
 */
import BrokenImage from '@mui/icons-material/BrokenImage';
import Close from '@mui/icons-material/Close';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { PendingImage } from '../../models/pending_image';
import { localFileImageUrl } from '../../platform/image_picker';
import { centeredFill, SignedImage, SignedImageProvider } from './signed_image';
import { HintTooltip } from '../../views/hint_tooltip';

const thumbSize = 64;
const coverSpinnerSize = 28;
/** MUI draws the stroke in a 44-unit box; this gives a 3-px stroke at 28 px. */
const coverSpinnerThickness = (3 * 44) / coverSpinnerSize;

/** Determinate only strictly between 0 and 1; at 0, at 1 and when unknown the spinner runs. */
export function _determinateProgress(progress: number | null): number | null {
  return progress !== null && progress > 0 && progress < 1 ? progress : null;
}

function GreySquare({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ ...centeredFill, bgcolor: 'grey.300' }}>{children}</Box>;
}

const brokenThumbnail = (
  <GreySquare>
    <BrokenImage data-testid="pending_image_broken" sx={{ color: 'error.main' }} />
  </GreySquare>
);

/** Bytes or a browser file shown through a local object URL for as long as the thumbnail lives. */
function LocalBytesThumbnail({ data, type }: { data: Blob | Uint8Array; type: string }): ReactNode {
  const [source, setSource] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>], { type });
    const url = URL.createObjectURL(blob);
    setSource(url);
    setFailed(false);
    return () => URL.revokeObjectURL(url);
  }, [data, type]);
  if (failed) return brokenThumbnail;
  if (source === null) return null;
  return <ThumbnailImage src={source} onError={() => setFailed(true)} />;
}

function ThumbnailImage({ src, onError }: { src: string; onError: () => void }): ReactNode {
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      onError={onError}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

function LocalPathThumbnail({ path }: { path: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (failed) return brokenThumbnail;
  return <ThumbnailImage src={localFileImageUrl(path)} onError={() => setFailed(true)} />;
}

function Thumbnail({ image }: { image: PendingImage }): ReactNode {
  const result = image.result;
  if (result && result.url) {
    return (
      <SignedImage
        // Keyed like the message's tile will be, so the sent message finds the image loaded.
        provider={new SignedImageProvider({ url: result.url, cacheKey: result.fileKey || result.url })}
        progressColor="#FFFFFF"
        errorPlaceholder={brokenThumbnail}
      />
    );
  }
  const local = image.bytes ?? image.blob;
  if (local) return <LocalBytesThumbnail data={local} type={image.blob?.type || 'image/*'} />;
  if (image.localPath) return <LocalPathThumbnail path={image.localPath} />;
  return (
    <GreySquare>
      <ImageNotSupported data-testid="pending_image_missing" sx={{ color: 'grey.600' }} />
    </GreySquare>
  );
}

function PendingImageItem({
  image,
  onRemove,
}: {
  image: PendingImage;
  onRemove: (image: PendingImage) => void;
}): ReactNode {
  const determinate = _determinateProgress(image.progress);
  return (
    <HintTooltip title={image.fileName} describeChild>
      <Box
        role="listitem"
        aria-label={image.fileName || '图片'}
        data-testid={`pending_image-${image.checksum}`}
        sx={{ position: 'relative', width: thumbSize, height: thumbSize, flexShrink: 0 }}
      >
        <Box
          sx={{ width: '100%', height: '100%', borderRadius: '8px', overflow: 'hidden', bgcolor: 'grey.200' }}
        >
          <Thumbnail image={image} />
        </Box>
        {image.isUploading && (
          <Box
            data-testid="pending_image_progress"
            sx={{
              ...centeredFill,
              position: 'absolute',
              inset: 0,
              borderRadius: '8px',
              bgcolor: 'rgba(0, 0, 0, 0.45)',
              pointerEvents: 'none',
            }}
          >
            <CircularProgress
              size={coverSpinnerSize}
              thickness={coverSpinnerThickness}
              variant={determinate === null ? 'indeterminate' : 'determinate'}
              value={determinate === null ? undefined : determinate * 100}
              aria-label="上传中"
              sx={{ color: '#FFFFFF' }}
            />
          </Box>
        )}
        <ButtonBase
          aria-label="移除图片"
          disabled={image.isUploading}
          onClick={() => onRemove(image)}
          sx={{
            position: 'absolute',
            top: 4,
            right: 4,
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            color: '#FFFFFF',
            '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.45)' },
            '&.Mui-focusVisible': { outline: '2px solid #FFFFFF', outlineOffset: 1 },
          }}
        >
          <Close sx={{ fontSize: 14 }} />
        </ButtonBase>
      </Box>
    </HintTooltip>
  );
}

export interface PendingImagesBarProps {
  images: readonly PendingImage[];
  onRemove: (image: PendingImage) => void;
}

export const PendingImagesBar = memo(function PendingImagesBar({
  images,
  onRemove,
}: PendingImagesBarProps): ReactNode {
  if (images.length === 0) return null;
  return (
    <Box sx={{ p: '8px', flexShrink: 0 }}>
      <Box
        role="list"
        aria-label="待发送的图片"
        data-testid="pending_images_bar"
        sx={{ height: 72, display: 'flex', alignItems: 'center', gap: '12px', overflowX: 'auto' }}
      >
        {images.map((image) => (
          <PendingImageItem key={image.checksum} image={image} onRemove={onRemove} />
        ))}
      </Box>
    </Box>
  );
});
