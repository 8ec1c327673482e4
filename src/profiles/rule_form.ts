// The stepped-rule inputs of the profile editor: included distance, distance steps, slow
// time and surcharges. Blank inputs leave a rule off; a rule that is on replaces the
// continuous charge it stands for, which must then be 0.
import { FareProfile, ruleConflict } from '../meter/fare_profile';
import { isCalendarDate, secondOfDay, type Surcharge } from '../meter/fare_rules';
import { money } from '../trips/trip_format';
import { fieldError, shortNumber, submitProfileForm, type ProfileFormErrors, type ProfileFormTexts } from './profile_form';

export const RULE_FIELDS = [
  { key: 'includedKm', label: '基本車資含里程（km，空白為 0）' },
  { key: 'stepMeters', label: '跳表距離（公尺，空白為不跳表）' },
  { key: 'stepAmount', label: '每跳金額（元）' },
  { key: 'slowBelowKmh', label: '慢速門檻（km/h，空白為不計慢速）' },
  { key: 'slowSeconds', label: '慢速每跳秒數' },
  { key: 'slowAmount', label: '慢速每跳金額（元）' },
] as const;

export type RuleFieldKey = (typeof RULE_FIELDS)[number]['key'] | 'surcharges';
export type RuleFormTexts = Record<RuleFieldKey, string>;
export type RuleFormErrors = Partial<Record<RuleFieldKey, string>>;

export const SURCHARGES_LABEL = '加成（每行一項：名稱 金額 時段或日期）';
export const SURCHARGES_HINT = '例：夜間 20 23:00-06:00，春節 30 2027-02-05~2027-02-14';
const PAIR_REQUIRED = '兩欄須同時填寫或同時空白';
const MUST_BE_POSITIVE = '請填寫大於 0 的數值';
const REPLACED_BY_STEPS = '以跳表計里程時須為 0';
const REPLACED_BY_SLOW = '以慢速計時時須為 0';

/** One surcharge as a line of the editor. */
export function surchargeLine(surcharge: Surcharge): string {
  const when = 'daily' in surcharge ? `${surcharge.daily.from}-${surcharge.daily.to}` : `${surcharge.dates.from}~${surcharge.dates.to}`;
  return `${surcharge.name} ${shortNumber(surcharge.amount)} ${when}`;
}

/** A line of the editor as a surcharge, or the reason it is not one. */
export function parseSurchargeLine(line: string): Surcharge | string {
  // The amount and the time are the last two words; the name is all before them, so it
  // may hold spaces ("春節 加成 20 …").
  const parts = line.trim().split(/\s+/);
  if (parts.length < 3) return `「${line.trim()}」須為：名稱 金額 時段或日期`;
  const name = parts.slice(0, -2).join(' ');
  const [amountText, when] = parts.slice(-2);
  if (fieldError(amountText, true) !== null) return `「${line.trim()}」的金額無效`;
  const amount = Number(amountText);
  const daily = /^(\d{2}:\d{2})-(\d{2}:\d{2})$/.exec(when);
  if (daily) {
    const [from, to] = [daily[1], daily[2]];
    if (secondOfDay(from) === null || secondOfDay(to) === null || from === to) return `「${line.trim()}」的時段無效`;
    return { name, amount, daily: { from, to } };
  }
  const dates = /^(\d{4}-\d{2}-\d{2})~(\d{4}-\d{2}-\d{2})$/.exec(when);
  if (dates) {
    const [from, to] = [dates[1], dates[2]];
    if (!isCalendarDate(from) || !isCalendarDate(to) || from > to) return `「${line.trim()}」的日期無效`;
    return { name, amount, dates: { from, to } };
  }
  return `「${line.trim()}」的時段須為 23:00-06:00 或日期 2027-02-05~2027-02-14`;
}

/** The editor's prefill for the rules: the edited profile's, or all blank. */
export function ruleFormTexts(original?: FareProfile): RuleFormTexts {
  const blankIfZero = (value: number) => (value === 0 ? '' : shortNumber(value));
  return {
    includedKm: original ? blankIfZero(original.includedKm) : '',
    stepMeters: original?.distanceStep ? shortNumber(original.distanceStep.meters) : '',
    stepAmount: original?.distanceStep ? shortNumber(original.distanceStep.amount) : '',
    slowBelowKmh: original?.slowTime ? shortNumber(original.slowTime.belowKmh) : '',
    slowSeconds: original?.slowTime ? shortNumber(original.slowTime.seconds) : '',
    slowAmount: original?.slowTime ? shortNumber(original.slowTime.amount) : '',
    surcharges: original ? original.surcharges.map(surchargeLine).join('\n') : '',
  };
}

export type SteppedFormResult =
  | { readonly ok: true; readonly profile: FareProfile }
  | { readonly ok: false; readonly errors: ProfileFormErrors; readonly ruleErrors: RuleFormErrors };

/**
 * Checks every input, the rules' included, at once. A valid form gives the profile with
 * its rules; a rule standing beside the charge it replaces marks that charge's input.
 */
export function submitSteppedProfileForm(
  texts: ProfileFormTexts,
  rules: RuleFormTexts,
  original: FareProfile | undefined,
  newId: string,
): SteppedFormResult {
  const base = submitProfileForm(texts, original, newId);
  const ruleErrors: RuleFormErrors = {};
  const errors: ProfileFormErrors = base.ok ? {} : { ...base.errors };
  const number = (key: RuleFieldKey, positive: boolean): number | null => {
    const text = rules[key].trim();
    if (text === '') return null;
    const error = fieldError(text, true);
    if (error !== null) ruleErrors[key] = error;
    else if (positive && Number(text) === 0) ruleErrors[key] = MUST_BE_POSITIVE;
    return error === null ? Number(text) : null;
  };
  const pair = <K extends RuleFieldKey>(keys: readonly K[]) => {
    const filled = keys.filter((key) => rules[key].trim() !== '');
    if (filled.length > 0 && filled.length < keys.length) {
      for (const key of keys) if (rules[key].trim() === '') ruleErrors[key] = PAIR_REQUIRED;
    }
    return filled.length === keys.length;
  };

  const includedKm = number('includedKm', false) ?? 0;
  const stepOn = pair(['stepMeters', 'stepAmount'] as const);
  const stepMeters = number('stepMeters', true);
  const stepAmount = number('stepAmount', false);
  const slowOn = pair(['slowBelowKmh', 'slowSeconds', 'slowAmount'] as const);
  const slowBelowKmh = number('slowBelowKmh', true);
  const slowSeconds = number('slowSeconds', true);
  const slowAmount = number('slowAmount', false);

  const surcharges: Surcharge[] = [];
  const lineErrors: string[] = [];
  for (const line of rules.surcharges.split('\n')) {
    if (line.trim() === '') continue;
    const parsed = parseSurchargeLine(line);
    if (typeof parsed === 'string') lineErrors.push(parsed);
    else surcharges.push(parsed);
  }
  if (lineErrors.length > 0) ruleErrors.surcharges = lineErrors.join('；');

  if (base.ok) {
    if (stepOn && base.profile.perKm !== 0) errors.perKm = REPLACED_BY_STEPS;
    if (stepOn && base.profile.extraPerKm !== 0) errors.extraPerKm = REPLACED_BY_STEPS;
    if (slowOn && base.profile.perMinute !== 0) errors.perMinute = REPLACED_BY_SLOW;
  }
  if (!base.ok || Object.keys(errors).length > 0 || Object.keys(ruleErrors).length > 0) {
    return { ok: false, errors, ruleErrors };
  }
  const fields = {
    ...base.profile,
    includedKm,
    distanceStep: stepOn && stepMeters !== null && stepAmount !== null ? { meters: stepMeters, amount: stepAmount } : null,
    slowTime:
      slowOn && slowBelowKmh !== null && slowSeconds !== null && slowAmount !== null
        ? { belowKmh: slowBelowKmh, seconds: slowSeconds, amount: slowAmount }
        : null,
    surcharges,
  };
  // The checks above are what ruleConflict refuses; it stays the one rule of what may be read.
  if (ruleConflict(fields) !== null) return { ok: false, errors: { perKm: ruleConflict(fields)! }, ruleErrors };
  return { ok: true, profile: new FareProfile(fields) };
}

/** The rules of a profile in a few words for its row: "含 1.25 km · 每 200 m 5.0 · 慢速每 60 秒 5.0 · 加成 2 項". */
export function ruleSummary(profile: FareProfile): string {
  const parts: string[] = [];
  if (profile.includedKm !== 0) parts.push(`含 ${shortNumber(profile.includedKm)} km`);
  if (profile.distanceStep) parts.push(`每 ${profile.distanceStep.meters} m ${shortNumber(profile.distanceStep.amount)}`);
  if (profile.slowTime) parts.push(`慢速每 ${profile.slowTime.seconds} 秒 ${shortNumber(profile.slowTime.amount)}`);
  if (profile.surcharges.length > 0) parts.push(`加成 ${profile.surcharges.length} 項`);
  return parts.join(' · ');
}

/** "3.2 km、慢速 4 分鐘 → NT$ 150.00": the form's profile on a sample trip, daytime, 4 minutes billed. */
export function sampleFareText(profile: FareProfile): string {
  const minutes = 4 * 60_000;
  const amount = profile.calculate(minutes, 3.2, { slowMillis: minutes, start: null });
  return `3.2 km、慢速 4 分鐘 → ${money(amount)}`;
}
