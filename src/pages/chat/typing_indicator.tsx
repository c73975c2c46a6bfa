/**
 * Three breathing dots while the assistant has not produced any text yet. The animation runs in
 * CSS (opacity only, so the compositor draws it without the main thread); its keyframes are
 * sampled from the same curve the dots are specified by.
 */
import type { ReactNode } from 'react';

/** One cycle of the animation. */
export const typingCycleMs = 900;

/**
 * Opacity of dot `index` (0, 1, 2 from the left) at animation value `t` in [0, 1). Each dot
 * follows the one on its left a sixth of a cycle later, so the wave runs left to right, the
 * way the text will be read.
 */
export function typingDotOpacity(t: number, index: number): number {
  const wave = (Math.sin(2 * Math.PI * t - (index * Math.PI) / 3) + 1) / 2;
  return Math.min(1, Math.max(0, wave * 0.6 + 0.2));
}

const steps = 20;
const keyframesName = 'typing-indicator-breathe';

/** The keyframes, put into the document with the first indicator drawn (plain elements, no style engine). */
function ensureKeyframes(): void {
  if (typeof document === 'undefined' || document.getElementById(keyframesName)) return;
  const frames = Array.from(
    { length: steps + 1 },
    (_, i) => `${(i * 100) / steps}% { opacity: ${typingDotOpacity(i / steps, 0)}; }`,
  ).join(' ');
  const style = document.createElement('style');
  style.id = keyframesName;
  style.textContent = `@keyframes ${keyframesName} { ${frames} }`;
  document.head.appendChild(style);
}

export interface TypingIndicatorProps {
  /** Colour of the dots. */
  color: string;
  /** Diameter of each dot in px. */
  dotSize: number;
}

export function TypingIndicator({ color, dotSize }: TypingIndicatorProps): ReactNode {
  ensureKeyframes();
  return (
    <div
      role="status"
      aria-label="助手正在输入"
      data-testid="typing_indicator"
      style={{ display: 'inline-flex', alignItems: 'center' }}
    >
      {[0, 1, 2].map((index) => (
        <div
          key={index}
          style={{
            width: dotSize,
            height: dotSize,
            margin: '0 2px',
            borderRadius: '50%',
            backgroundColor: color,
            opacity: typingDotOpacity(0, index),
            animation: `${keyframesName} ${typingCycleMs}ms linear infinite`,
            // Each dot runs a sixth of a cycle behind the one on its left (a delay already elapsed,
            // so every dot moves from the first frame).
            animationDelay: `${-((6 - index) * typingCycleMs) / 6}ms`,
          }}
        />
      ))}
    </div>
  );
}
