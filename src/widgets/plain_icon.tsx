import type { CSSProperties } from 'react';
import { iconPaths, type IconName } from './icon_paths';
import './plain_widgets.css';

export interface PlainIconProps {
  readonly name: IconName;
  /** Side of the square, pixels; 24 unless the surrounding control sizes it. */
  readonly size?: number;
  readonly style?: CSSProperties;
}

/** One Material icon, in the colour of the text around it, hidden from screen readers as MUI's icons are. */
export function PlainIcon({ name, size, style }: PlainIconProps) {
  return (
    <svg
      className="plain-icon"
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      style={size === undefined ? style : { ...style, fontSize: size }}
    >
      <path d={iconPaths[name]} />
    </svg>
  );
}
