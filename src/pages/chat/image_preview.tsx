/**
 * The full-screen view of one image: fitted inside 90 % of the window, zoomable to 4× and
 * pannable, with byte progress while it loads. It closes with its button, a tap beside the image
 * or the back gesture — never with a tap on the image, so zooming gestures cannot close it.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import type { PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { showDialog } from '../../platform/overlays';
import type { PageContext } from '../../platform/page_context';
import { byteProgressPercent, SignedImageProvider, useSignedImage } from './signed_image';
import type { SignedImageCache } from './signed_image';

export const previewMaxScale = 4;
/** A press that moved further than this is a pan, not a tap. */
const tapSlop = 6;
/** Two taps this close in time (ms) and place (px) are a double tap. */
const doubleTapMs = 300;
const doubleTapSlop = 30;
/** A double tap or double click on the unzoomed image zooms it this much around that point. */
const doubleTapScale = 2;

export interface ImagePreviewProps {
  url: string;
  cacheKey?: string | null;
  onClose: () => void;
  cache?: SignedImageCache;
}

export function ImagePreview({ url, cacheKey, onClose, cache }: ImagePreviewProps): ReactNode {
  const provider = new SignedImageProvider({ url, cacheKey: cacheKey || url });
  const { phase, decodeFailed } = useSignedImage(provider, { cache });
  const press = useRef<{ x: number; y: number } | null>(null);
  const shown = useRef<HTMLElement | null>(null);

  const zoom = useRef<ReactZoomPanPinchRef | null>(null);
  const lastTap = useRef<{ x: number; y: number; at: number } | null>(null);

  const lastPointerType = useRef('');

  const onPointerDown = (event: ReactPointerEvent) => {
    press.current = { x: event.clientX, y: event.clientY };
    lastPointerType.current = event.pointerType;
  };
  // Zooms in around the point, or back to the fitted image when it is zoomed.
  const toggleZoom = (x: number, y: number) => {
    const view = zoom.current;
    if (!view) return;
    const { scale, positionX, positionY } = view.state;
    if (scale > 1.01) {
      // At once: the zoom view's own animation at the finger's lift would cancel a gradual one.
      view.resetTransform(0);
      return;
    }
    const factor = doubleTapScale / scale;
    view.setTransform(x - (x - positionX) * factor, y - (y - positionY) * factor, doubleTapScale, 0);
  };
  // The zoom view's own double tap wants the taps within 200 ms, quicker than most fingers.
  const onPointerUp = (event: ReactPointerEvent) => {
    if (event.pointerType !== 'touch') return;
    const start = press.current;
    if (!start || Math.hypot(event.clientX - start.x, event.clientY - start.y) > tapSlop) {
      lastTap.current = null;
      return;
    }
    const now = event.timeStamp;
    const previous = lastTap.current;
    if (
      previous &&
      now - previous.at <= doubleTapMs &&
      Math.hypot(event.clientX - previous.x, event.clientY - previous.y) <= doubleTapSlop
    ) {
      lastTap.current = null;
      toggleZoom(event.clientX, event.clientY);
    } else {
      lastTap.current = { x: event.clientX, y: event.clientY, at: now };
    }
  };
  const onDoubleClick = (event: ReactMouseEvent) => {
    // A touch double tap was handled as its taps came.
    if (lastPointerType.current === 'touch') return;
    toggleZoom(event.clientX, event.clientY);
  };
  const onBackdropClick = (event: ReactMouseEvent) => {
    const start = press.current;
    press.current = null;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > tapSlop) return;
    // The zoom view lets pointer events pass through images, so the tap's target is never the
    // image itself: whether it landed on the image is decided by where it landed.
    const box = shown.current?.getBoundingClientRect();
    const onImage =
      box !== undefined &&
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!onImage) onClose();
  };

  let body: ReactNode;
  if (phase.kind === 'loaded') {
    body = (
      <img
        ref={(element) => {
          shown.current = element;
        }}
        data-testid="image_preview_image"
        src={phase.source}
        alt="图片预览"
        draggable={false}
        onError={decodeFailed}
        style={{
          maxWidth: '90vw',
          maxHeight: '90vh',
          objectFit: 'contain',
          borderRadius: 12,
          display: 'block',
        }}
      />
    );
  } else if (phase.kind === 'failed') {
    body = (
      <Box
        ref={(element: HTMLElement | null) => {
          shown.current = element;
        }}
        sx={{ px: 4, py: 3, borderRadius: '12px', bgcolor: 'rgba(0, 0, 0, 0.6)', color: '#FFFFFF' }}
      >
        <Typography>图片预览失败</Typography>
      </Box>
    );
  } else {
    const percent = byteProgressPercent(phase);
    body = (
      <CircularProgress
        aria-label="图片加载中"
        variant={percent === null ? 'indeterminate' : 'determinate'}
        value={percent ?? undefined}
        sx={{ color: '#FFFFFF' }}
      />
    );
  }

  return (
    <Box
      data-testid="image_preview"
      onPointerDownCapture={onPointerDown}
      onPointerUpCapture={onPointerUp}
      onDoubleClick={onDoubleClick}
      onClick={onBackdropClick}
      sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.851)', overflow: 'hidden' }}
    >
      <TransformWrapper
        ref={zoom}
        minScale={1}
        maxScale={previewMaxScale}
        centerOnInit
        doubleClick={{ disabled: true }}
      >
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100vw', height: '100%' }}
        >
          <Box
            data-testid="image_preview_stage"
            sx={{
              width: '100vw',
              height: '100dvh',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {body}
          </Box>
        </TransformComponent>
      </TransformWrapper>
      <IconButton
        aria-label="关闭预览"
        onClick={(event) => {
          event.stopPropagation();
          onClose();
        }}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 16px)',
          right: 'calc(env(safe-area-inset-right) + 16px)',
          bgcolor: 'rgba(0, 0, 0, 0.4)',
          color: '#FFFFFF',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.55)' },
          '&.Mui-focusVisible': { outline: '2px solid #FFFFFF', outlineOffset: 2 },
        }}
      >
        <Close sx={{ fontSize: 28 }} />
      </IconButton>
    </Box>
  );
}

/** Opens the preview and resolves when it has closed. `cacheKey` absent: the URL is the identity. */
export async function showImagePreview(
  context: PageContext,
  url: string,
  cacheKey?: string | null,
): Promise<void> {
  if (!context.isMounted()) return;
  await showDialog<void>((close) => <ImagePreview url={url} cacheKey={cacheKey} onClose={() => close()} />, {
    fullScreen: true,
    label: '图片预览',
  });
}
