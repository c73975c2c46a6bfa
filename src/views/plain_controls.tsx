/**
 * Material icon buttons, text and contained buttons, a divider and the circular spinner as plain
 * elements with a static style sheet. The screens a launch shows first use them: MUI's styled
 * components compute and insert their styles while drawing, which costs a slow phone a large part
 * of its start-up.
 */
import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from 'react';
import { plainIcons } from './plain_icons';
import type { PlainIconName } from './plain_icons';
import './plain_controls.css';

export function PlainIcon(props: {
  name: PlainIconName;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  return (
    <svg
      className={props.className ? `pc-icon ${props.className}` : 'pc-icon'}
      style={props.style}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
    >
      <path d={plainIcons[props.name]} />
    </svg>
  );
}

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'className'>;

export type PlainIconButtonTone = 'default' | 'primary' | 'danger' | 'muted';

/** A 40-px round icon button; its name is `aria-label`. */
export function PlainIconButton(
  props: ButtonProps & { icon: PlainIconName | ReactNode; tone?: PlainIconButtonTone; 'aria-label': string },
): ReactNode {
  const { icon, tone = 'default', ...rest } = props;
  const className = tone === 'default' ? 'pc-icon-button' : `pc-icon-button pc-icon-button--${tone}`;
  return (
    <button type="button" {...rest} className={className}>
      {typeof icon === 'string' ? <PlainIcon name={icon as PlainIconName} /> : icon}
    </button>
  );
}

/**
 * A text button; with `contained` a blue contained one, with `danger` the contained red button of
 * the consent screens.
 */
export function PlainButton(
  props: ButtonProps & { contained?: boolean; danger?: boolean; fullWidth?: boolean; className?: string },
): ReactNode {
  const { contained, danger, fullWidth, className: extra, ...rest } = props;
  let className = 'pc-button';
  if (contained) className += ' pc-button--contained';
  if (danger) className += ' pc-button--danger';
  if (fullWidth) className += ' pc-button--full';
  if (extra) className += ` ${extra}`;
  return <button type="button" {...rest} className={className} />;
}

export function PlainDivider(props: { vertical?: boolean }): ReactNode {
  return props.vertical ? (
    <hr className="pc-divider pc-divider--vertical" aria-orientation="vertical" />
  ) : (
    <hr className="pc-divider" />
  );
}

/** A spinner in a padded row: a part of a page whose code is still arriving. */
export function PlainWaiting(): ReactNode {
  return (
    <div style={{ padding: 24, display: 'flex', justifyContent: 'center' }}>
      <PlainSpinner label="加载中" />
    </div>
  );
}

const _spinnerCircumference = 2 * Math.PI * 20.2;

/**
 * MUI's circular progress: a turning arc of `size` pixels, or with `value` (0–100) a ring filled
 * that far from the top, clockwise.
 */
export function PlainSpinner(props: {
  size?: number;
  label: string;
  color?: string;
  value?: number;
}): ReactNode {
  const size = props.size ?? 40;
  const { value } = props;
  const determinate = value !== undefined;
  return (
    <span
      className={determinate ? 'pc-spinner pc-spinner--determinate' : 'pc-spinner'}
      role="progressbar"
      aria-label={props.label}
      aria-valuenow={determinate ? Math.round(value) : undefined}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      style={{ width: size, height: size, color: props.color }}
    >
      <svg viewBox="22 22 44 44" width={size} height={size}>
        <circle
          cx="44"
          cy="44"
          r="20.2"
          fill="none"
          strokeWidth="3.6"
          style={
            determinate
              ? {
                  strokeDasharray: _spinnerCircumference.toFixed(3),
                  strokeDashoffset: `${(((100 - value) / 100) * _spinnerCircumference).toFixed(3)}px`,
                }
              : undefined
          }
        />
      </svg>
    </span>
  );
}
