/**
 * A short text label beside a control, shown while the pointer rests on it, while it has the
 * keyboard focus, or after a long press on a touch screen; Escape hides it. It looks and names
 * its control like MUI's tooltip but places itself with a few lines of arithmetic instead of a
 * positioning engine, so the screens that carry such labels start sooner.
 */
import { cloneElement, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type {
  CSSProperties,
  FocusEvent,
  MouseEvent as ReactMouseEvent,
  ReactElement,
  ReactNode,
  TouchEvent as ReactTouchEvent,
} from 'react';
import { createPortal } from 'react-dom';

const _hoverDelayMs = 100;
const _touchDelayMs = 700;
const _touchHideDelayMs = 1500;
/** Mouse events a touch screen sends after a tap must not open the label a second time. */
const _touchEchoMs = 800;
const _gapPx = 14;
const _touchGapPx = 24;
const _edgePx = 4;

type _ChildProps = {
  'aria-label'?: string;
  'aria-describedby'?: string;
  onMouseEnter?: (event: ReactMouseEvent<HTMLElement>) => void;
  onMouseLeave?: (event: ReactMouseEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  onTouchStart?: (event: ReactTouchEvent<HTMLElement>) => void;
  onTouchEnd?: (event: ReactTouchEvent<HTMLElement>) => void;
};

export interface HintTooltipProps {
  title: string;
  /** One element that passes mouse, focus and touch handlers on to the DOM. */
  children: ReactElement<_ChildProps>;
  /**
   * The label describes the element, which has a name of its own; otherwise the label is the
   * element's name unless it already carries one.
   */
  describeChild?: boolean;
}

interface _Shown {
  anchor: HTMLElement;
  touch: boolean;
}

function _focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

export function HintTooltip({ title, children, describeChild = false }: HintTooltipProps): ReactNode {
  const id = useId();
  const [shown, setShown] = useState<_Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastTouch = useRef(0);

  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const later = useCallback(
    (delayMs: number, action: () => void) => {
      clearTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        action();
      }, delayMs);
    },
    [clearTimer],
  );
  const hide = useCallback(() => {
    clearTimer();
    setShown(null);
  }, [clearTimer]);
  useEffect(() => clearTimer, [clearTimer]);

  useEffect(() => {
    if (!shown) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [shown, hide]);

  const own = children.props;
  const handlers: _ChildProps = {
    onMouseEnter: (event) => {
      own.onMouseEnter?.(event);
      if (Date.now() - lastTouch.current < _touchEchoMs) return;
      const anchor = event.currentTarget;
      later(_hoverDelayMs, () => setShown({ anchor, touch: false }));
    },
    onMouseLeave: (event) => {
      own.onMouseLeave?.(event);
      if (Date.now() - lastTouch.current < _touchEchoMs) return;
      hide();
    },
    onFocus: (event) => {
      own.onFocus?.(event);
      if (_focusVisible(event.target)) {
        clearTimer();
        setShown({ anchor: event.currentTarget, touch: false });
      }
    },
    onBlur: (event) => {
      own.onBlur?.(event);
      hide();
    },
    onTouchStart: (event) => {
      own.onTouchStart?.(event);
      lastTouch.current = Date.now();
      const anchor = event.currentTarget;
      later(_touchDelayMs, () => setShown({ anchor, touch: true }));
    },
    onTouchEnd: (event) => {
      own.onTouchEnd?.(event);
      lastTouch.current = Date.now();
      if (shown) later(_touchHideDelayMs, () => setShown(null));
      else clearTimer();
    },
  };
  const naming: _ChildProps = describeChild
    ? { 'aria-describedby': shown ? id : own['aria-describedby'] }
    : { 'aria-label': own['aria-label'] ?? title };

  return (
    <>
      {cloneElement(children, { ...naming, ...handlers })}
      {shown &&
        title.length > 0 &&
        createPortal(
          <HintLabel id={id} title={title} anchor={shown.anchor} touch={shown.touch} />,
          document.body,
        )}
    </>
  );
}

/** Below the control, or above it where the window ends; kept inside the window's sides. */
function HintLabel(props: { id: string; title: string; anchor: HTMLElement; touch: boolean }): ReactNode {
  const { anchor, touch } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const label = ref.current;
    if (!label) return;
    const measure = () => {
      const box = anchor.getBoundingClientRect();
      const own = label.getBoundingClientRect();
      const gap = touch ? _touchGapPx : _gapPx;
      const width = document.documentElement.clientWidth || window.innerWidth;
      const height = document.documentElement.clientHeight || window.innerHeight;
      const below = box.bottom + gap;
      const top =
        below + own.height <= height - _edgePx ? below : Math.max(_edgePx, box.top - gap - own.height);
      const centred = box.left + box.width / 2 - own.width / 2;
      const left = Math.min(Math.max(_edgePx, centred), Math.max(_edgePx, width - own.width - _edgePx));
      setPlace({ left, top });
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [anchor, touch]);

  const style: CSSProperties = {
    position: 'fixed',
    left: place?.left ?? 0,
    top: place?.top ?? 0,
    visibility: place ? 'visible' : 'hidden',
    zIndex: 1500,
    pointerEvents: 'none',
    // Its own width, not what is left of the window right of `left`: near the edge a label would
    // otherwise wrap each time it is placed.
    width: 'max-content',
    maxWidth: `min(300px, calc(100vw - ${2 * _edgePx}px))`,
    boxSizing: 'border-box',
    borderRadius: 4,
    background: 'rgba(97, 97, 97, 0.92)',
    color: '#fff',
    overflowWrap: 'break-word',
    ...(touch
      ? { padding: '8px 16px', fontSize: 14, lineHeight: 1.42857, fontWeight: 400 }
      : { padding: '4px 8px', fontSize: 11, lineHeight: 1.4, fontWeight: 500 }),
  };
  return (
    <div ref={ref} id={props.id} role="tooltip" className="hint-tooltip" style={style}>
      {props.title}
    </div>
  );
}
