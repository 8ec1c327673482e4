/**
 * The app's lifecycle from Page Visibility and window focus:
 *
 *   const lifecycle = appLifecycle();
 *   const stop = lifecycle.addObserver((state) => { if (state === 'resumed') ... });
 *   stop();
 *
 * - resumed: the page is visible and has focus;
 * - inactive: visible but without focus (the notification shade, a system dialog);
 * - hidden: not visible (another app, the home screen, the screen off);
 * - paused: the page is being frozen or put away (pagehide, freeze).
 * The app starts resumed; focus counts as held until the first blur, since a freshly
 * opened page does not always report focus. Observers are told only of changes.
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export type LifecycleObserver = (state: AppLifecycleState) => void;

/** What the lifecycle reads of the document and window. */
export interface LifecycleSource {
  isVisible(): boolean;
  /** Calls `onChange` with the event name on visibilitychange, focus, blur, pagehide, pageshow, freeze and resume. */
  listen(onChange: (event: string) => void): void;
}

export function browserLifecycleSource(win: Window): LifecycleSource {
  return {
    isVisible: () => win.document.visibilityState !== 'hidden',
    listen: (onChange) => {
      win.document.addEventListener('visibilitychange', () => onChange('visibilitychange'));
      win.document.addEventListener('freeze', () => onChange('freeze'));
      win.document.addEventListener('resume', () => onChange('resume'));
      for (const name of ['focus', 'blur', 'pagehide', 'pageshow']) win.addEventListener(name, () => onChange(name));
    },
  };
}

export class AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  private focused = true;
  private frozen = false;
  private readonly observers = new Set<LifecycleObserver>();
  private readonly source: LifecycleSource;

  constructor(source: LifecycleSource) {
    this.source = source;
    this.current = this.compute();
    source.listen((event) => this.onEvent(event));
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Returns the function that removes the observer. */
  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private onEvent(event: string): void {
    switch (event) {
      case 'focus':
        this.focused = true;
        break;
      case 'blur':
        this.focused = false;
        break;
      case 'pagehide':
      case 'freeze':
        this.frozen = true;
        break;
      case 'pageshow':
      case 'resume':
        this.frozen = false;
        break;
      case 'visibilitychange':
        // Coming back into view: the page is live again even if no resume event arrives.
        if (this.source.isVisible()) this.frozen = false;
        break;
    }
    const next = this.compute();
    if (next === this.current) return;
    this.current = next;
    for (const observer of [...this.observers]) observer(next);
  }

  private compute(): AppLifecycleState {
    if (this.frozen) return 'paused';
    if (!this.source.isVisible()) return 'hidden';
    return this.focused ? 'resumed' : 'inactive';
  }
}

let shared: AppLifecycle | null = null;

/** The app's lifecycle, bound to the browser window. */
export function appLifecycle(): AppLifecycle {
  if (!shared) shared = new AppLifecycle(browserLifecycleSource(window));
  return shared;
}
