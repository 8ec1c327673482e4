import { describe, expect, it, vi } from 'vitest';
import { FareProfile } from '../meter/fare_profile';
import { ProfilesController } from './profiles_controller';

function profile(id: string): FareProfile {
  return new FareProfile({ id, name: id, baseFare: 50, perKm: 20, perMinute: 2 });
}

const [a, b, c] = ['a', 'b', 'c'].map(profile);

function controller(options: Partial<ConstructorParameters<typeof ProfilesController>[0]> = {}) {
  return new ProfilesController({ profiles: [a, b, c], selectedId: 'b', locked: false, ...options });
}

const ids = (list: readonly FareProfile[]) => list.map((entry) => entry.id);

describe('ProfilesController', () => {
  it('gives back the chosen profile first, the others in order, and leaves the given list alone', () => {
    const given = [a, b, c];
    const page = new ProfilesController({ profiles: given, selectedId: 'b', locked: false });
    expect(ids(page.result())).toEqual(['b', 'a', 'c']);
    page.select('c');
    expect(ids(page.result())).toEqual(['c', 'a', 'b']);
    page.remove('a');
    expect(ids(given)).toEqual(['a', 'b', 'c']);
  });

  it('falls back to the first profile when the selection names none of them', () => {
    expect(ids(controller({ selectedId: 'gone' }).result())).toEqual(['a', 'b', 'c']);
  });

  it('deleting the chosen profile chooses the first remaining one; the last one cannot be deleted', () => {
    const page = controller();
    page.remove('b');
    expect(page.selected).toBe('a');
    page.remove('a');
    expect(ids(page.profiles)).toEqual(['c']);
    expect(page.selected).toBe('c');
    expect(page.canDelete).toBe(false);
    page.remove('c');
    expect(ids(page.profiles)).toEqual(['c']);
  });

  it('replaces an edited profile in place and appends a new one without choosing it', () => {
    const page = controller();
    const renamed = new FareProfile({ ...a, name: '改名' });
    page.put(renamed);
    page.put(profile('d'));
    expect(ids(page.profiles)).toEqual(['a', 'b', 'c', 'd']);
    expect(page.profiles[0].name).toBe('改名');
    expect(page.selected).toBe('b');
  });

  it('gives two new profiles made within one clock tick different ids', () => {
    const page = controller({ now: () => 1_700_000_000_000_000 });
    const first = page.newProfileId();
    page.put(new FareProfile({ ...a, id: first }));
    const second = page.newProfileId();
    expect(first).toBe('custom_1700000000000000');
    expect(second).toBe('custom_1700000000000001');
  });

  it('changes nothing while locked, and still gives back the list', () => {
    const page = controller({ locked: true });
    const listener = vi.fn();
    page.addListener(listener);
    page.select('c');
    page.remove('a');
    page.put(profile('d'));
    expect(listener).not.toHaveBeenCalled();
    expect(page.canDelete).toBe(false);
    expect(ids(page.result())).toEqual(['b', 'a', 'c']);
  });
});
