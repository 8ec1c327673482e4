import { describe, expect, it } from 'vitest';
import type { SetAsideEntry } from '../trips/trip_layout';
import { SetAsideDownload } from './set_aside_download';

const AT = Date.UTC(2026, 4, 1) * 1000;

function setUp(entries: Array<{ key: string; entry: SetAsideEntry }>) {
  const source = { entries, fail: false, readSetAside: async () => (source.fail ? Promise.reject(new Error('simulated read failure')) : [...source.entries]) };
  const saved: Array<{ name: string; text: string }> = [];
  const kept = new SetAsideDownload(source, (name, text) => saved.push({ name, text }), () => AT);
  return { source, saved, kept };
}

describe('SetAsideDownload', () => {
  const entry = { key: 'active current 1', entry: { source: 'active current', value: '{"started":"2026-' } };

  it('offers the kept entries and hands them over as one file read afresh', async () => {
    const { source, saved, kept } = setUp([entry]);
    expect(kept.count).toBeNull();
    await kept.load();
    expect(kept.count).toBe(1);
    source.entries.push({ key: 'fare_profiles_v1 2', entry: { source: 'fare_profiles_v1', value: '42' } });
    expect(await kept.download()).toBe('saved');
    expect(saved.map(({ name }) => name)).toEqual(['taximeter-set-aside-20260501T000000Z.json']);
    expect((JSON.parse(saved[0].text) as { entries: unknown[] }).entries).toHaveLength(2);
    expect(kept.count).toBe(2);
  });

  it('says when the kept entries cannot be read, and hands nothing over when none are kept', async () => {
    const { source, saved, kept } = setUp([entry]);
    await kept.load();
    source.fail = true;
    expect(await kept.download()).toBe('failed');
    expect(kept.count).toBe(1);
    source.fail = false;
    source.entries.length = 0;
    expect(await kept.download()).toBe('empty');
    expect(kept.count).toBe(0);
    expect(saved).toEqual([]);
    expect(kept.downloading).toBe(false);
  });
});
