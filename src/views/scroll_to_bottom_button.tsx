/**
 * The floating button of the message list: a translucent circle with a downward arrow, a
 * rotating ring while a reply streams in out of sight, and a ring that grows and fades once when
 * asked to pulse.
 */
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, keyframes } from '@mui/material/styles';
import { memo, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

export const pulseDurationMs = 520;
const loadingTurnMs = 2000;
const areaSize = 64;
const ringSize = 56;
const ringStroke = 2.2;
/** The loading arc covers 72 % of the circle. */
const ringCoverage = 0.72;

// Scale and opacity are both linear in the eased value, so an ease-out timing draws them exactly.
const grow = keyframes({
  from: { transform: 'scale(1)', opacity: 1 },
  to: { transform: 'scale(1.4)', opacity: 0 },
});
const spin = keyframes({ from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } });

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
    <Box
      sx={{
        position: 'relative',
        width: areaSize,
        height: areaSize,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {isPulsing && (
        <Box
          data-testid="scroll_to_bottom_pulse"
          sx={{
            position: 'absolute',
            width: size + 12,
            height: size + 12,
            borderRadius: '50%',
            border: '2px solid',
            borderColor: (theme) => alpha(theme.palette.primary.main, 0.35),
            animation: `${grow} ${pulseDurationMs}ms ease-out forwards`,
            pointerEvents: 'none',
          }}
        />
      )}
      {/* Kept in place while off so that the rotation stops where it is and resumes from there. */}
      <Box
        data-testid={isLoading ? 'scroll_to_bottom_loading_ring' : undefined}
        aria-hidden
        sx={{
          position: 'absolute',
          width: ringSize,
          height: ringSize,
          visibility: isLoading ? 'visible' : 'hidden',
          animation: `${spin} ${loadingTurnMs}ms linear infinite`,
          animationPlayState: isLoading ? 'running' : 'paused',
          pointerEvents: 'none',
          color: 'primary.main',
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
      </Box>
      <ButtonBase
        data-testid="scroll_to_bottom_button"
        aria-label="回到最新消息"
        onClick={onPressed}
        tabIndex={interactive ? 0 : -1}
        focusRipple
        sx={{
          position: 'relative',
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 255, 255, 0.72)',
          boxShadow: '0 4px 8px rgba(0, 0, 0, 0.26)',
          color: 'rgba(0, 0, 0, 0.87)',
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
        }}
      >
        <KeyboardArrowDown sx={{ fontSize: 24 }} />
      </ButtonBase>
    </Box>
  );
});
