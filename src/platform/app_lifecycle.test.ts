/*
 * Drives the lifecycle state machine with scripted browser events through a fake source, comparing
 * the states observers receive with the expected sequence. The source holds visibility itself,
 * because the lifecycle asks for it again on every event.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState, type LifecycleSource } from './app_lifecycle';

class FakeSource implements LifecycleSource {
  visible = true;
  private onChange: (event: string) => void = () => {};
  isVisible(): boolean {
    return this.visible;
  }
  listen(onChange: (event: string) => void): void {
    this.onChange = onChange;
  }
  /**
   * Visibility must change before the callback runs, since the handler reads it while computing
   * the new state. The shorthand events then arrive as visibilitychange, as a browser would send
   * them.
   */
  fire(event: string): void {
    if (event === 'hide') {
      this.visible = false;
      event = 'visibilitychange';
    } else if (event === 'show') {
      this.visible = true;
      event = 'visibilitychange';
    }
    this.onChange(event);
  }
}

describe('AppLifecycle', () => {
  // Focus, visibility and freezing are tracked separately. After blur, hide and show the page is
  // still unfocused, hence inactive until focus arrives; a resume while out of view leads from
  // paused back to hidden.
  it.each<[string, string[], AppLifecycleState[]]>([
    ['shade pulled down and back', ['blur', 'focus'], ['inactive', 'resumed']],
    ['switch to another app and back', ['blur', 'hide', 'show', 'focus'], ['inactive', 'hidden', 'inactive', 'resumed']],
    ['hidden without a blur', ['hide', 'show'], ['hidden', 'resumed']],
    ['frozen and brought back', ['hide', 'freeze', 'resume', 'show'], ['hidden', 'paused', 'hidden', 'resumed']],
    ['page hidden then shown again from the cache', ['pagehide', 'pageshow'], ['paused', 'resumed']],
    ['repeated events report nothing new', ['focus', 'show', 'blur', 'blur'], ['inactive']],
  ])('%s', (_name, events, expected) => {
    const source = new FakeSource();
    const lifecycle = new AppLifecycle(source);
    expect(lifecycle.state).toBe('resumed');
    const seen: AppLifecycleState[] = [];
    lifecycle.addObserver((state) => seen.push(state));
    for (const event of events) source.fire(event);
    expect(seen).toEqual(expected);
  });

  it('starts hidden when opened out of view, and stops telling a removed observer', () => {
    const source = new FakeSource();
    // Set before construction, because the constructor computes the initial state from it.
    source.visible = false;
    const lifecycle = new AppLifecycle(source);
    expect(lifecycle.state).toBe('hidden');
    const seen: AppLifecycleState[] = [];
    const remove = lifecycle.addObserver((state) => seen.push(state));
    remove();
    source.fire('show');
    expect(seen).toEqual([]);
    expect(lifecycle.state).toBe('resumed');
  });
});
