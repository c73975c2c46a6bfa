/**
 * The part of the window the user can see. An on-screen keyboard that overlays the page (where
 * `interactive-widget=resizes-content` is not honoured) shrinks the visual viewport but not the
 * layout viewport; pages size themselves to the former so the keyboard covers nothing.
 */

export interface VisualViewportSize {
  /** Visible height in CSS px. */
  height: number;
  /** How far the visible part is scrolled down inside the layout viewport. */
  offsetTop: number;
  /** Height of the layout viewport. */
  layoutHeight: number;
}

export function readVisualViewport(): VisualViewportSize | null {
  if (typeof window === 'undefined') return null;
  const viewport = window.visualViewport;
  if (!viewport) return null;
  return { height: viewport.height, offsetTop: viewport.offsetTop, layoutHeight: window.innerHeight };
}

/** Calls `listener` whenever the visual viewport is resized or scrolled; returns the remover. */
export function onVisualViewportChange(listener: () => void): () => void {
  if (typeof window === 'undefined' || !window.visualViewport) return () => undefined;
  const viewport = window.visualViewport;
  viewport.addEventListener('resize', listener);
  viewport.addEventListener('scroll', listener);
  window.addEventListener('resize', listener);
  return () => {
    viewport.removeEventListener('resize', listener);
    viewport.removeEventListener('scroll', listener);
    window.removeEventListener('resize', listener);
  };
}
