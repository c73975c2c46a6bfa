/**
 * Keeps the chat page inside the visible part of the window while an on-screen keyboard is open.
 * Where the browser resizes the layout for the keyboard (`interactive-widget=resizes-content`)
 * nothing needs doing; where the keyboard overlays the page, the page takes the visual viewport's
 * height and follows its offset, so the input row stays above the keyboard.
 */
import { useEffect, useState } from 'react';
import { onVisualViewportChange, readVisualViewport } from '../../platform/visual_viewport';
import type { VisualViewportSize } from '../../platform/visual_viewport';

export interface PageFrame {
  /** Page height in px, or null to fill the parent. */
  height: number | null;
  /** Downward shift in px that keeps the page in the visible part. */
  offsetTop: number;
}

export const fillParent: PageFrame = { height: null, offsetTop: 0 };

/** Less than a pixel of difference is rounding, not a keyboard. */
export function pageFrameFor(size: VisualViewportSize | null): PageFrame {
  if (size === null) return fillParent;
  const covered = size.layoutHeight - size.height;
  if (covered < 1) return fillParent;
  return { height: Math.round(size.height), offsetTop: Math.max(0, Math.round(size.offsetTop)) };
}

function sameFrame(a: PageFrame, b: PageFrame): boolean {
  return a.height === b.height && a.offsetTop === b.offsetTop;
}

export function useVisualViewportFrame(): PageFrame {
  const [frame, setFrame] = useState<PageFrame>(() => pageFrameFor(readVisualViewport()));
  useEffect(() => {
    const update = () => {
      const next = pageFrameFor(readVisualViewport());
      setFrame((current) => (sameFrame(current, next) ? current : next));
    };
    update();
    return onVisualViewportChange(update);
  }, []);
  return frame;
}
