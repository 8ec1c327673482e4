import type { ReactNode } from 'react';

export interface MapPointerShieldProps {
  readonly children: ReactNode;
}

/**
 * The wrapper for every control that floats over the map. The layer over the map lets
 * pointers pass through to the map; the shield makes its child take the pointers that
 * land on it again, so taps on a control never reach the map and the map keeps its
 * gestures everywhere else. It adds no box of its own (its child is laid out as if
 * unwrapped) and no pointer handling; the map view takes its gestures itself.
 */
export function MapPointerShield({ children }: MapPointerShieldProps) {
  return <div style={{ display: 'contents', pointerEvents: 'auto' }}>{children}</div>;
}
