import type { ComponentPropsWithRef } from 'react';
import './plain_widgets.css';

export interface PlainIconButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'type' | 'color'> {
  /** Grey as MUI's default icon buttons, or the app's blue. */
  readonly color?: 'default' | 'primary';
  readonly size?: 'small' | 'medium';
  /** What a screen reader says: the button shows only its icon. */
  readonly 'aria-label': string;
}

/**
 * A round icon button with a 48 × 48 touch target that looks like MUI's `IconButton` in
 * the app's theme, for the home screen (drawn before MUI's code is fetched).
 */
export function PlainIconButton({ color = 'default', size = 'medium', className, children, ...button }: PlainIconButtonProps) {
  const classes = ['plain-icon-button'];
  if (color === 'primary') classes.push('plain-icon-button--primary');
  if (size === 'small') classes.push('plain-icon-button--small');
  if (className) classes.push(className);
  return (
    <button type="button" className={classes.join(' ')} {...button}>
      {children}
    </button>
  );
}
