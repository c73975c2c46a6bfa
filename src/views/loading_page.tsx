import type { ReactNode } from 'react';
import { PlainSpinner } from './plain_controls';

/**
 * The layout of the start-up screens: everything centred in the window. The screens of a launch
 * use the `centred-screen` class (index.css) with the same rules; this is for styled ones.
 */
export const centredScreenSx = {
  height: '100%',
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  px: 3,
  boxSizing: 'border-box',
  textAlign: 'center',
} as const;

/** A page with nothing but a centred spinner. */
export function LoadingPage(): ReactNode {
  return (
    <main data-testid="loading_page" className="centred-screen">
      <PlainSpinner label="加载中" />
    </main>
  );
}
