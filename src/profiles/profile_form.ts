import { FareProfile } from '../meter/fare_profile';
import { NAME_TOO_LONG, PROFILE_NAME_MAX_CHARACTERS, cleanProfileName, visibleLength } from './profile_name';

export const BLANK_FIELD = '不可空白';
export const INVALID_AMOUNT = '請填寫有效的非負數值';

/** The largest amount or distance a profile field accepts. */
const MAX_FIELD_VALUE = 1_000_000;
/** A plain decimal number: digits with an optional fraction and exponent, optional sign. */
const DECIMAL_PATTERN = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The seven inputs of the profile editor, in their order on the form. */
export const PROFILE_FIELDS = [
  { key: 'name', label: '方案名稱', isNumber: false },
  { key: 'baseFare', label: '基本車資（元）', isNumber: true },
  { key: 'perKm', label: '每公里費率（元／km）', isNumber: true },
  { key: 'perMinute', label: '每分鐘費率（元／分，全程累加）', isNumber: true },
  { key: 'thresholdKm', label: '里程超過（km）', isNumber: true },
  { key: 'extraPerKm', label: '超過里程後額外每公里加成（元）', isNumber: true },
  { key: 'specialSurcharge', label: '本方案固定特殊加成（元）', isNumber: true },
] as const;

export type ProfileFieldKey = (typeof PROFILE_FIELDS)[number]['key'];

/** The editor's texts, one per input. */
export type ProfileFormTexts = Record<ProfileFieldKey, string>;

/** Error texts of the failing inputs only. */
export type ProfileFormErrors = Partial<Record<ProfileFieldKey, string>>;

/**
 * A number in its shortest form that reads back to the same value, whole numbers with a
 * trailing ".0": 50 → "50.0", 2.5 → "2.5", 0.1 → "0.1".
 */
export function shortNumber(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** "基本 50.0 · 每公里 20.0 · 每分鐘 2.0" */
export function profileSummary(profile: FareProfile): string {
  return `基本 ${shortNumber(profile.baseFare)} · 每公里 ${shortNumber(profile.perKm)} · 每分鐘 ${shortNumber(profile.perMinute)}`;
}

/** The editor's prefill: the edited profile's values, or the defaults of a new profile. */
export function profileFormTexts(original?: FareProfile): ProfileFormTexts {
  const source = original ?? { name: '', baseFare: 50, perKm: 20, perMinute: 2, thresholdKm: 0, extraPerKm: 0, specialSurcharge: 0 };
  return {
    name: source.name,
    baseFare: shortNumber(source.baseFare),
    perKm: shortNumber(source.perKm),
    perMinute: shortNumber(source.perMinute),
    thresholdKm: shortNumber(source.thresholdKm),
    extraPerKm: shortNumber(source.extraPerKm),
    specialSurcharge: shortNumber(source.specialSurcharge),
  };
}

/**
 * The error text of one input, or null when it is valid. A name is judged without its
 * invisible characters, which the saved profile does not keep.
 */
export function fieldError(text: string, isNumber: boolean): string | null {
  const trimmed = isNumber ? text.trim() : cleanProfileName(text);
  if (trimmed === '') return BLANK_FIELD;
  if (!isNumber) return visibleLength(trimmed) > PROFILE_NAME_MAX_CHARACTERS ? NAME_TOO_LONG : null;
  if (!DECIMAL_PATTERN.test(trimmed)) return INVALID_AMOUNT;
  const value = Number(trimmed);
  if (!Number.isFinite(value) || value < 0 || value > MAX_FIELD_VALUE) return INVALID_AMOUNT;
  return null;
}

export type ProfileFormResult =
  | { readonly ok: true; readonly profile: FareProfile }
  | { readonly ok: false; readonly errors: ProfileFormErrors };

/**
 * Checks every input at once. A valid form gives the profile, with the edited profile's
 * id or, for a new profile, `newId`.
 */
export function submitProfileForm(texts: ProfileFormTexts, original: FareProfile | undefined, newId: string): ProfileFormResult {
  const errors: ProfileFormErrors = {};
  for (const field of PROFILE_FIELDS) {
    const error = fieldError(texts[field.key], field.isNumber);
    if (error !== null) errors[field.key] = error;
  }
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  const amount = (key: Exclude<ProfileFieldKey, 'name'>) => Number(texts[key].trim());
  return {
    ok: true,
    profile: new FareProfile({
      id: original?.id ?? newId,
      name: cleanProfileName(texts.name),
      baseFare: amount('baseFare'),
      perKm: amount('perKm'),
      perMinute: amount('perMinute'),
      thresholdKm: amount('thresholdKm'),
      extraPerKm: amount('extraPerKm'),
      specialSurcharge: amount('specialSurcharge'),
    }),
  };
}
