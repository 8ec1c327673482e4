import { describe, expect, it } from 'vitest';
import { LeaveGuard } from './leave_guard';

describe('LeaveGuard', () => {
  it('asks before the page unloads and refuses the back action only while wanted', () => {
    const guarded: ((() => void) | null)[] = [];
    const target = new EventTarget();
    const guard = new LeaveGuard({ guardLeaving: (onRefusedBack) => guarded.push(onRefusedBack) }, target);
    const unload = () => {
      const event = new Event('beforeunload', { cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(false);

    let refusals = 0;
    guard.setWanted(true, () => refusals++);
    guard.setWanted(true, () => (refusals += 10)); // the newest function is the one called
    expect(unload()).toBe(true);
    expect(guarded).toHaveLength(1);
    guarded[0]?.();
    expect(refusals).toBe(10);

    guard.setWanted(false, () => {});
    expect(unload()).toBe(false);
    expect(guarded).toEqual([guarded[0], null]);
  });
});
