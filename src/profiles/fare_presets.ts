// Published city tariffs the driver can add to the profile list. Each entry is data only;
// another city is one more entry. The figures are copied by hand from the city's table,
// so the driver checks them against the current table before use.
import { FareProfile } from '../meter/fare_profile';

export interface FarePreset {
  readonly profile: FareProfile;
  /** Where the figures come from. */
  readonly source: string;
  /** When they were taken over into the app (YYYY-MM-DD). */
  readonly recordedOn: string;
  /** What the driver must confirm before relying on the preset. */
  readonly caveat: string;
}

export const FARE_PRESETS: readonly FarePreset[] = Object.freeze([
  {
    profile: new FareProfile({
      id: 'taipei_city',
      name: '臺北市計程車',
      baseFare: 85,
      perKm: 0,
      perMinute: 0,
      includedKm: 1.25,
      distanceStep: { meters: 200, amount: 5 },
      slowTime: { belowKmh: 5, seconds: 60, amount: 5 },
      surcharges: [
        { name: '夜間', amount: 20, daily: { from: '23:00', to: '06:00' } },
        { name: '春節', amount: 30, dates: { from: '2027-02-05', to: '2027-02-14' } },
      ],
    }),
    source: '臺北市政府交通局公告之計程車運價（2023-04-01 起實施）及臺北市公共運輸處 2026 年春節加成公告（每趟加收 30 元，以上車時間為準）',
    recordedOn: '2026-12-20',
    caveat: '春節加成日期（2027-02-05 至 2027-02-14）為暫定，每年由市府公告，請依當年公告修改；使用前請與臺北市現行運價表核對。',
  },
]);

/** The presets whose profile id is not in the list yet. */
export function presetsMissingFrom(list: readonly FareProfile[]): FarePreset[] {
  return FARE_PRESETS.filter((preset) => !list.some((profile) => profile.id === preset.profile.id));
}
