import { useCallback, useEffect, useRef, useState } from 'react';

export const resendSeconds = 60;

export interface ResendCountdown {
  /** Seconds until another code may be requested; 0 allows it. */
  secondsRemaining: number;
  /** Starts again at 60, replacing a running countdown. */
  start(): void;
  cancel(): void;
}

/**
 * The one-second countdown to the next code request after a code has been sent, shared by the
 * sign-in page and the account pages' code rows; it stops when the view goes away.
 */
export function useResendCountdown(): ResendCountdown {
  const [secondsRemaining, setSecondsRemaining] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const cancel = useCallback(() => {
    stopTimer();
    setSecondsRemaining(0);
  }, [stopTimer]);

  const start = useCallback(() => {
    stopTimer();
    setSecondsRemaining(resendSeconds);
    let remaining = resendSeconds;
    timer.current = setInterval(() => {
      if (remaining > 1) {
        remaining -= 1;
      } else {
        remaining = 0;
        stopTimer();
      }
      setSecondsRemaining(remaining);
    }, 1000);
  }, [stopTimer]);

  useEffect(() => stopTimer, [stopTimer]);

  return { secondsRemaining, start, cancel };
}
