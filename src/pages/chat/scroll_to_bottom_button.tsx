/**
 * The floating button of the message list: a translucent circle with a downward arrow, a
 * rotating ring while a reply streams in out of sight, and a ring that grows and fades once when
 * asked to pulse. Plain elements: the message list, and with it this button, is part of the first
 * screen after launch.
 */
import { memo, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { PlainIcon } from '../../views/plain_controls';
import './scroll_to_bottom_button.css';

export const pulseDurationMs = 520;
const loadingTurnMs = 2000;
const areaSize = 64;
const ringSize = 56;
const ringStroke = 2.2;
/** The loading arc covers 72 % of the circle. */
const ringCoverage = 0.72;

export interface ScrollToBottomButtonProps {
  onPressed: () => void;
  /** Show the rotating loading ring. */
  isLoading: boolean;
  /** A request to pulse once; examined only when the inputs change. */
  pulse: boolean;
  /** Button diameter in px (the chat page gives 48). */
  size: number;
  onPulseComplete: () => void;
  /** Whether the button can be reached (the page hides it while the list is at the bottom). */
  interactive?: boolean;
}

export const ScrollToBottomButton = memo(function ScrollToBottomButton(
  props: ScrollToBottomButtonProps,
): ReactNode {
  const { onPressed, isLoading, size, interactive = true } = props;
  const [isPulsing, setIsPulsing] = useState(false);
  const pulseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onPulseComplete = useRef(props.onPulseComplete);
  onPulseComplete.current = props.onPulseComplete;
  const attached = useRef(false);

  useEffect(() => {
    attached.current = true;
    return () => {
      attached.current = false;
      if (pulseTimer.current !== null) clearTimeout(pulseTimer.current);
    };
  }, []);

  // The pulse request is looked at when the inputs change, never at creation; a request while a
  // pulse runs is ignored.
  const pulsing = useRef(false);
  const { pulse, onPulseComplete: onPulseCompleteInput } = props;
  const inputs = [pulse, isLoading, size, onPressed, onPulseCompleteInput];
  const previousInputs = useRef(inputs);
  useEffect(() => {
    const before = previousInputs.current;
    previousInputs.current = [pulse, isLoading, size, onPressed, onPulseCompleteInput];
    if (before.every((value, i) => Object.is(value, previousInputs.current[i]))) return;
    if (!pulse || pulsing.current) return;
    pulsing.current = true;
    setIsPulsing(true);
    pulseTimer.current = setTimeout(() => {
      pulseTimer.current = null;
      pulsing.current = false;
      if (attached.current) setIsPulsing(false);
      onPulseComplete.current();
    }, pulseDurationMs);
  }, [pulse, isLoading, size, onPressed, onPulseCompleteInput]);

  const circumference = Math.PI * (ringSize - ringStroke);
  return (
    <div className="scroll-bottom" style={{ width: areaSize, height: areaSize }}>
      {isPulsing && (
        <div
          data-testid="scroll_to_bottom_pulse"
          className="scroll-bottom__pulse"
          style={{ width: size + 12, height: size + 12, animationDuration: `${pulseDurationMs}ms` }}
        />
      )}
      {/* Kept in place while off so that the rotation stops where it is and resumes from there. */}
      <div
        data-testid={isLoading ? 'scroll_to_bottom_loading_ring' : undefined}
        aria-hidden
        className="scroll-bottom__ring"
        style={{
          width: ringSize,
          height: ringSize,
          visibility: isLoading ? 'visible' : 'hidden',
          animationDuration: `${loadingTurnMs}ms`,
          animationPlayState: isLoading ? 'running' : 'paused',
        }}
      >
        <svg width={ringSize} height={ringSize} viewBox={`0 0 ${ringSize} ${ringSize}`}>
          <circle
            cx={ringSize / 2}
            cy={ringSize / 2}
            r={(ringSize - ringStroke) / 2}
            fill="none"
            stroke="currentColor"
            strokeOpacity={0.08}
            strokeWidth={ringStroke}
          />
          <circle
            cx={ringSize / 2}
            cy={ringSize / 2}
            r={(ringSize - ringStroke) / 2}
            fill="none"
            stroke="currentColor"
            strokeOpacity={0.3}
            strokeWidth={ringStroke}
            strokeLinecap="round"
            strokeDasharray={`${circumference * ringCoverage} ${circumference}`}
          />
        </svg>
      </div>
      <button
        type="button"
        data-testid="scroll_to_bottom_button"
        aria-label="回到最新消息"
        className="scroll-bottom__button"
        onClick={onPressed}
        tabIndex={interactive ? 0 : -1}
        style={{ width: size, height: size }}
      >
        <PlainIcon name="keyboardArrowDown" />
      </button>
    </div>
  );
});
