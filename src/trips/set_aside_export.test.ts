import { describe, expect, it } from 'vitest';
import { setAsideExportName, setAsideExportText, type SetAsideExport } from './set_aside_export';

const AT = Date.UTC(2026, 4, 1, 2, 3, 4, 567) * 1000 + 891;

describe('set-aside export file', () => {
  it('gives back stored text character for character and other values as they were', () => {
    const kept = [
      { key: 'active current 1', entry: { source: 'active current', value: '{"started":"2026-' } },
      { key: 'fare_profiles_v1 2', entry: { source: 'fare_profiles_v1', value: '[{"id":"\u202e\ud800\u0000 夜"' } },
      { key: 'active current 3', entry: { source: 'active current', value: 12345 } },
      { key: 'trips 4 5', entry: { source: 'trips 4', value: { id: '4', listing: { amount: 'many' }, historyKey: [-1, '4'] } } },
    ];
    const file = JSON.parse(setAsideExportText(kept, AT)) as SetAsideExport;
    expect(file).toEqual({
      format: 'taximeter-set-aside',
      exportedAt: '2026-05-01T02:03:04.567891Z',
      entries: [
        { key: 'active current 1', source: 'active current', text: '{"started":"2026-' },
        { key: 'fare_profiles_v1 2', source: 'fare_profiles_v1', text: '[{"id":"\u202e\ud800\u0000 夜"' },
        { key: 'active current 3', source: 'active current', value: 12345 },
        { key: 'trips 4 5', source: 'trips 4', value: { id: '4', listing: { amount: 'many' }, historyKey: [-1, '4'] } },
      ],
    });
  });

  it('names the file after the UTC second it was made', () => {
    expect(setAsideExportName(AT)).toBe('taximeter-set-aside-20260501T020304Z.json');
  });
});
