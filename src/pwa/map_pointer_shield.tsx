import type { ReactNode } from 'react';

export interface MapPointerShieldProps {
  readonly children: ReactNode;
}

/**
 * The wrapper for every control that floats over the map. In the browser an element
 * above the map already takes the pointer events that land on it, and the map view
 * handles its own gestures, so the shield shows its child unchanged and adds no pointer
 * handling. It stays a named wrapper so that a host whose map view needs help telling
 * overlay taps from map gestures has one place to add it.
 */
export function MapPointerShield({ children }: MapPointerShieldProps) {
  return <>{children}</>;
}
