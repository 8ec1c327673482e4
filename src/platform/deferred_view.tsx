import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A view whose code is fetched when it is first wanted; `preload` fetches it ahead. */
export interface DeferredView<P extends object> {
  (props: P): ReactNode;
  preload(): Promise<void>;
}

/** How long a view that is wanted but whose code could not be had waits before trying again, milliseconds. */
export const DEFERRED_RETRY_MILLIS = 2_000;

/**
 * Wraps a view (an MUI component the home screen needs only now and then) so that its
 * code is fetched when it is first `wanted` instead of before the meter is usable. Until
 * the code is there, `fallback` stands in. A load that fails is tried again every few
 * seconds for as long as the view is wanted: a question the driver must answer (resume
 * the trip left running?) must show once the network is back, not stay away for good.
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
    const [attempt, setAttempt] = useState(0);
    const wantedNow = wanted(props);
    useEffect(() => {
      if (View !== null || !wantedNow) return;
      let gone = false;
      let retry: ReturnType<typeof setTimeout> | undefined;
      void fetchView().then((view) => {
        if (gone) return;
        if (view !== null) setView(() => view);
        else retry = setTimeout(() => setAttempt((count) => count + 1), DEFERRED_RETRY_MILLIS);
      });
      return () => {
        gone = true;
        clearTimeout(retry);
      };
    }, [View, wantedNow, attempt]);
    return View === null ? fallback(props) : <View {...props} />;
  }
  Deferred.preload = async () => {
    await fetchView();
  };
  return Deferred;
}
