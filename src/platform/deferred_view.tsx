import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A view whose code is fetched when it is first wanted; `preload` fetches it ahead. */
export interface DeferredView<P extends object> {
  (props: P): ReactNode;
  preload(): Promise<void>;
}

/**
 * Wraps a view (an MUI component the home screen needs only now and then) so that its
 * code is fetched when it is first `wanted` instead of before the meter is usable. Until
 * the code is there, `fallback` stands in; a load that fails is tried again on the next use.
 */
export function deferredView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactNode,
  wanted: (props: P) => boolean = () => true,
): DeferredView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P> | null> | null = null;
  const fetchView = () => {
    loading ??= load().then(
      (view) => (loaded = view),
      () => {
        loading = null;
        return null;
      },
    );
    return loading;
  };
  function Deferred(props: P): ReactNode {
    const [View, setView] = useState<ComponentType<P> | null>(() => loaded);
    const wantedNow = wanted(props);
    useEffect(() => {
      if (View !== null || !wantedNow) return;
      let gone = false;
      void fetchView().then((view) => {
        if (!gone && view !== null) setView(() => view);
      });
      return () => {
        gone = true;
      };
    }, [View, wantedNow]);
    return View === null ? fallback(props) : <View {...props} />;
  }
  Deferred.preload = async () => {
    await fetchView();
  };
  return Deferred;
}
