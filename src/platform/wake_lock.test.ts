import { describe, expect, it } from 'vitest';
import { ScreenWakeLock, type WakeLockApi, type WakeLockHandle } from './wake_lock';

class FakeLock implements WakeLockHandle {
  released = false;
  private listeners: (() => void)[] = [];
  async release(): Promise<void> {
    this.drop();
  }
  addEventListener(_type: 'release', listener: () => void): void {
    this.listeners.push(listener);
  }
  /** The browser releasing it (page hidden). */
  drop(): void {
    if (this.released) return;
    this.released = true;
    for (const listener of this.listeners) listener();
  }
}

class FakeBrowser implements WakeLockApi {
  visibilityState: DocumentVisibilityState = 'visible';
  locks: FakeLock[] = [];
  refuse = false;
  private onVisibility: (() => void)[] = [];
  async request(): Promise<WakeLockHandle> {
    if (this.refuse) throw new Error('NotAllowedError');
    const lock = new FakeLock();
    this.locks.push(lock);
    return lock;
  }
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.onVisibility.push(listener);
  }
  setVisible(visible: boolean): void {
    this.visibilityState = visible ? 'visible' : 'hidden';
    if (!visible) for (const lock of this.locks) lock.drop();
    for (const listener of this.onVisibility) listener();
  }
  get live(): number {
    return this.locks.filter((lock) => !lock.released).length;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScreenWakeLock', () => {
  it('holds one lock while wanted, takes it again after the page was hidden, and releases it at the end', async () => {
    const browser = new FakeBrowser();
    const keeper = new ScreenWakeLock({ wakeLock: browser }, browser);
    keeper.setWanted(true);
    await settle();
    expect(browser.live).toBe(1);

    browser.setVisible(false);
    await settle();
    expect(keeper.held).toBe(false);
    expect(browser.locks).toHaveLength(1);

    browser.setVisible(true);
    await settle();
    expect(browser.live).toBe(1);
    expect(browser.locks).toHaveLength(2);

    keeper.setWanted(false);
    await settle();
    expect(browser.live).toBe(0);
    browser.setVisible(false);
    browser.setVisible(true);
    await settle();
    expect(browser.locks).toHaveLength(2);
  });

  it('asks nothing while hidden and survives a refusal or a missing API', async () => {
    const browser = new FakeBrowser();
    browser.visibilityState = 'hidden';
    const keeper = new ScreenWakeLock({ wakeLock: browser }, browser);
    keeper.setWanted(true);
    await settle();
    expect(browser.locks).toHaveLength(0);

    browser.refuse = true;
    browser.setVisible(true);
    await settle();
    expect(keeper.held).toBe(false);
    browser.refuse = false;
    browser.setVisible(false);
    browser.setVisible(true);
    await settle();
    expect(keeper.held).toBe(true);

    const without = new ScreenWakeLock({}, browser);
    without.setWanted(true);
    await settle();
    expect(without.held).toBe(false);
  });

  it('releases a lock that was granted after the trip had already ended', async () => {
    const browser = new FakeBrowser();
    const keeper = new ScreenWakeLock({ wakeLock: browser }, browser);
    keeper.setWanted(true);
    keeper.setWanted(false);
    await settle();
    await settle();
    expect(browser.live).toBe(0);
  });
});
