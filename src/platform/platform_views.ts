import type { ReactElement } from 'react';

/**
 * Builds one native view, as the host draws it. A view is created without creation
 * parameters; the host draws it from its own state.
 */
export type PlatformViewFactory = () => ReactElement;

/** A host that draws native views by type name (the map is "kiv-apple-map"). */
export interface PlatformViewHost {
  /** The view of `viewType`, or null when this host has no such view. */
  createView(viewType: string): ReactElement | null;
}

/** The view factories of one host, by type name. */
export class PlatformViewRegistry implements PlatformViewHost {
  private readonly factories = new Map<string, PlatformViewFactory>();

  registerViewFactory(viewType: string, factory: PlatformViewFactory): void {
    this.factories.set(viewType, factory);
  }

  createView(viewType: string): ReactElement | null {
    const factory = this.factories.get(viewType);
    return factory ? factory() : null;
  }
}
