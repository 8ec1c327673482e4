import { readOptionalString, readString } from '../meter/stored_json';
import type { JsonObject } from '../platform/json_object';

/** The car and the driver a receipt names, so a passenger can name them in a complaint or for a lost item. */
export interface DriverDetails {
  /** The plate as the driver wrote it, normalized by `normalizePlate`. */
  readonly plate: string;
  readonly name: string;
  /** A phone number or the fleet's name; null when the driver gave none. */
  readonly contact: string | null;
}

/**
 * The shapes of Taiwan's plates (letters and digits, one dash): cars since 2012 and
 * taxis (ABC-1234), older cars (AB-1234, 1234-AB), older taxis and small vehicles
 * (123-AB, AB-123, 12-AB, AB-12).
 */
const PLATE_SHAPES: readonly RegExp[] = [
  /^[A-Z]{3}-\d{4}$/,
  /^[A-Z]{2}-\d{4}$/,
  /^\d{4}-[A-Z]{2}$/,
  /^\d{3}-[A-Z]{2}$/,
  /^[A-Z]{2}-\d{3}$/,
  /^\d{2}-[A-Z]{2}$/,
  /^[A-Z]{2}-\d{2}$/,
  /^[A-Z]\d-\d{4}$/,
  /^\d[A-Z]-\d{4}$/,
  /^\d{4}-[A-Z]\d$/,
  /^\d{4}-\d[A-Z]$/,
];

/**
 * The plate as typed, tidied: full-width letters, digits and dashes made plain, spaces
 * dropped, letters upper case, and the dash put in between letters and digits when left
 * out ("abc1234" → "ABC-1234").
 */
export function normalizePlate(text: string): string {
  const plain = text
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/[\u2010-\u2015\u2212\u30FC]/g, '-')
    .replace(/\s+/g, '')
    .toUpperCase();
  const joined = /^([A-Z]{2,3})(\d{2,4})$/.exec(plain) ?? /^(\d{2,4})([A-Z]{2})$/.exec(plain);
  return joined ? `${joined[1]}-${joined[2]}` : plain;
}

/** Whether a normalized plate has one of Taiwan's shapes; other text is kept, with a warning. */
export function isTaiwanPlate(plate: string): boolean {
  return PLATE_SHAPES.some((shape) => shape.test(plate));
}

export const PLATE_UNUSUAL = '車號格式與臺灣車牌不同，仍可照此保存';
export const PLATE_MISSING = '請輸入車號';
export const NAME_MISSING = '請輸入司機姓名';
const LONGEST = 40;
export const TOO_LONG = `最多 ${LONGEST} 個字`;

export interface DriverFormTexts {
  readonly plate: string;
  readonly name: string;
  readonly contact: string;
}

export type DriverFormResult =
  | { readonly ok: true; readonly details: DriverDetails | null }
  | { readonly ok: false; readonly errors: Partial<Record<keyof DriverFormTexts, string>> };

/**
 * The details the form's texts give: null when all three are empty (the details are
 * cleared); plate and name are both needed otherwise. A plate of another shape is kept.
 */
export function submitDriverForm(texts: DriverFormTexts): DriverFormResult {
  const plate = normalizePlate(texts.plate);
  const name = texts.name.trim();
  const contact = texts.contact.trim();
  if (plate === '' && name === '' && contact === '') return { ok: true, details: null };
  const errors: Partial<Record<keyof DriverFormTexts, string>> = {};
  if (plate === '') errors.plate = PLATE_MISSING;
  if (name === '') errors.name = NAME_MISSING;
  for (const [key, value] of [['plate', plate], ['name', name], ['contact', contact]] as const) {
    if ([...value].length > LONGEST) errors[key] = TOO_LONG;
  }
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return { ok: true, details: { plate, name, contact: contact === '' ? null : contact } };
}

export function driverDetailsToJson(details: DriverDetails): JsonObject {
  return { plate: details.plate, name: details.name, contact: details.contact };
}

/** Throws a FormatError when `json` is not stored details. */
export function driverDetailsFromJson(json: JsonObject): DriverDetails {
  const form = '司機資料';
  return {
    plate: readString(json, 'plate', form),
    name: readString(json, 'name', form),
    contact: readOptionalString(json, 'contact', form),
  };
}
