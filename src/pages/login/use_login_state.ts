import { useCallback, useEffect, useRef, useState } from 'react';
import { initialLoginState, loginReducer } from './login_state';
import type { LoginAction, LoginInput, LoginState } from './login_state';

/** The sign-in page's state with the means to change it. */
export interface LoginMachine {
  /** The state this render draws. */
  readonly state: LoginState;
  /** Applies the action at once and yields the state it led to. */
  dispatch(action: LoginAction): LoginState;
  /** The state as it is now: what a handler reads after an await, or right after a dispatch. */
  latest(): LoginState;
}

/**
 * `loginReducer`'s state, held so that a handler sees its own dispatches at once (a typed digit
 * is checked as a code in the same event), and ticking the resend countdown while it runs.
 */
export function useLoginState(): LoginMachine {
  const [state, setState] = useState(initialLoginState);
  const current = useRef(state);
  const dispatch = useCallback((action: LoginAction) => {
    const next = loginReducer(current.current, action);
    current.current = next;
    setState(next);
    return next;
  }, []);
  const latest = useCallback(() => current.current, []);
  useResendTicks(state, dispatch);
  return { state, dispatch, latest };
}

/** One tick a second while the countdown runs; a new countdown restarts the ticks, leaving the page stops them. */
function useResendTicks(state: LoginState, dispatch: (action: LoginAction) => unknown): void {
  const running = state.secondsRemaining > 0;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => dispatch({ type: 'countdownTicked' }), 1000);
    return () => clearInterval(timer);
  }, [running, state.countdownRun, dispatch]);
}

/** A field's input-method handlers: its text is judged by `onEnd` once composition ends. */
export function compositionHandlers(
  login: LoginMachine,
  input: LoginInput,
  onEnd: (value: string) => void,
): {
  onCompositionStart: () => void;
  onCompositionEnd: (event: { currentTarget: { value: string } }) => void;
} {
  return {
    onCompositionStart: () => void login.dispatch({ type: 'compositionStarted', input }),
    onCompositionEnd: (event) => {
      login.dispatch({ type: 'compositionEnded', input });
      onEnd(event.currentTarget.value);
    },
  };
}
