import type { ComponentPropsWithRef, ReactNode } from 'react';
import './plain_widgets.css';

export interface PlainButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'type' | 'color'> {
  /** As MUI's button variants: text (the default), outlined or contained. */
  readonly variant?: 'text' | 'outlined' | 'contained';
  readonly size?: 'small' | 'medium';
  readonly color?: 'primary' | 'error';
  readonly fullWidth?: boolean;
  /** An icon before the label (a `PlainIcon`), sized for the button. */
  readonly startIcon?: ReactNode;
}

/**
 * A button that looks like MUI's `Button` in the app's theme, for the screen that must be
 * usable before MUI's code is fetched (the home screen). Extra props go to the `<button>`.
 */
export function PlainButton({
  variant = 'text',
  size = 'medium',
  color = 'primary',
  fullWidth = false,
  startIcon,
  className,
  children,
  ...button
}: PlainButtonProps) {
  const classes = ['plain-button', `plain-button--${variant}`];
  if (size === 'small') classes.push('plain-button--small');
  if (color === 'error') classes.push('plain-button--error');
  if (fullWidth) classes.push('plain-button--full-width');
  if (className) classes.push(className);
  return (
    <button type="button" className={classes.join(' ')} {...button}>
      {startIcon && <span className="plain-button__start-icon">{startIcon}</span>}
      {children}
    </button>
  );
}
