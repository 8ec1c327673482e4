import { describe, expect, it } from 'vitest';
import { PageStack, type HistoryPort } from './page_stack';

/** A browser history model: entries of depths, a cursor, popstate delivered asynchronously like the browser. */
class FakeHistory implements HistoryPort {
  entries: number[] = [0];
  index = 0;
  private handler: ((depth: number) => void) | null = null;

  pushState(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index = this.entries.length - 1;
  }
  replaceState(depth: number): void {
    this.entries[this.index] = depth;
  }
  back(): void {
    setTimeout(() => this.go(-1), 0);
  }
  /** The driver's back gesture. */
  userBack(): void {
    this.go(-1);
  }
  /** Went back past the first entry: the app was left. */
  left = false;
  private go(delta: number): void {
    const next = this.index + delta;
    if (next < 0) this.left = true;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    this.handler?.(this.entries[next]);
  }
  onPop(handler: (depth: number) => void): void {
    this.handler = handler;
  }
  get depth(): number {
    return this.entries[this.index];
  }
}

/**
 * Lets every chained history move run: each one waits a timer turn, so a fixed delay
 * would be outrun on a loaded machine while a count of turns never is.
 */
const settle = async () => {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function setUp() {
  const history = new FakeHistory();
  const stack = new PageStack(history);
  return { history, stack };
}

describe('PageStack', () => {
  it('answers the closing result and keeps one history entry per open page', async () => {
    const { history, stack } = setUp();
    const first = stack.push<string>('page', () => null);
    const second = stack.push<string>('page', () => null);
    expect(history.depth).toBe(2);

    stack.entries[1].route.close('done');
    await expect(second).resolves.toBe('done');
    await settle();
    expect(history.depth).toBe(1);
    expect(stack.depth).toBe(1);

    history.userBack();
    await expect(first).resolves.toBeUndefined();
    expect(stack.depth).toBe(0);
    expect(history.index).toBe(0);
  });

  it('keeps a page that may not be left on the back action, and lets it go once allowed', async () => {
    const { history, stack } = setUp();
    let answered = false;
    const page = stack.push('page', () => null, { canPop: false });
    void page.then(() => (answered = true));

    history.userBack();
    await settle();
    expect(answered).toBe(false);
    expect(stack.depth).toBe(1);
    expect(history.depth).toBe(1);

    stack.entries[0].route.setCanPop(true);
    history.userBack();
    await expect(page).resolves.toBeUndefined();
    expect(history.index).toBe(0);
  });

  it('lets the app itself go back only where the back action could', async () => {
    const { history, stack } = setUp();
    const page = stack.push('page', () => null, { canPop: false });
    expect(stack.maybePop()).toBe(false);
    stack.entries[0].route.setCanPop(true);
    expect(stack.maybePop()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    await settle();
    expect(history.index).toBe(0);
  });

  it('closes the dialog over a page first', async () => {
    const { history, stack } = setUp();
    const page = stack.push('page', () => null);
    const dialog = stack.push<boolean>('dialog', () => null, { dismissible: false });
    history.userBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(stack.entries.map((entry) => entry.kind)).toEqual(['page']);
    history.userBack();
    await expect(page).resolves.toBeUndefined();
  });

  it('does not lose a page pushed right after another one closed', async () => {
    const { history, stack } = setUp();
    void stack.push<boolean>('dialog', () => null);
    stack.entries[0].route.close(true);
    const next = stack.push('page', () => null);
    await settle();
    expect(stack.depth).toBe(1);
    expect(history.depth).toBe(1);

    history.userBack();
    await expect(next).resolves.toBeUndefined();
    expect(history.index).toBe(0);
  });

  it('ignores a second close of the same route', async () => {
    const { history, stack } = setUp();
    void stack.push('page', () => null);
    void stack.push('page', () => null);
    const top = stack.entries[1].route;
    top.close();
    top.close();
    await settle();
    expect(stack.depth).toBe(1);
    expect(history.depth).toBe(1);
  });

  describe('with leaving guarded', () => {
    it('stays in the app on the back action at the bottom, says so once each time, and lets go when no longer guarded', async () => {
      const { history, stack } = setUp();
      let refusals = 0;
      const guard = () => refusals++;
      stack.guardLeaving(guard);
      history.userBack();
      history.userBack();
      expect(history.left).toBe(false);
      expect(refusals).toBe(2);

      // Pages above the bottom close on the back action as before.
      const page = stack.push('page', () => null);
      history.userBack();
      await expect(page).resolves.toBeUndefined();
      expect(refusals).toBe(2);

      stack.guardLeaving(guard); // unchanged: no second entry of its own
      stack.guardLeaving(null);
      await settle();
      history.userBack();
      expect(history.left).toBe(true);
      expect(refusals).toBe(2);
    });

    it('keeps its entry under pages opened while a dialog was still closing, and lets go once a closing page has gone', async () => {
      const { history, stack } = setUp();
      let refusals = 0;
      void stack.push<boolean>('dialog', () => null);
      stack.entries[0].route.close(true);
      stack.guardLeaving(() => refusals++);
      const page = stack.push('page', () => null);
      await settle();
      history.userBack();
      await expect(page).resolves.toBeUndefined();
      history.userBack();
      expect(history.left).toBe(false);
      expect(refusals).toBe(1);

      // Released while the back of a closing page is still on its way.
      void stack.push('page', () => null);
      stack.entries[0].route.close();
      stack.guardLeaving(null);
      await settle();
      history.userBack();
      expect(history.left).toBe(true);
      expect(refusals).toBe(1);
    });
  });
});
