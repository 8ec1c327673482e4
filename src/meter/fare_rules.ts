// The stepped tariff rules a fare profile may carry, as Taiwan's certified meters charge:
// distance included in the base fare, fixed jumps per completed distance step, time
// charged only while slow and per completed step, and surcharges by the trip's start.
// Each rule is optional; a profile without them bills continuously.
import { FormatError } from '../platform/errors';
import { isJsonObject, type JsonObject } from '../platform/json_object';
import { isJsonNumber } from './stored_json';

/** A completed `meters` beyond the included distance adds `amount` NT$. */
export interface DistanceStep {
  readonly meters: number;
  readonly amount: number;
}

/** Every completed `seconds` spent slower than `belowKmh` adds `amount` NT$. */
export interface SlowTime {
  readonly belowKmh: number;
  readonly seconds: number;
  readonly amount: number;
}

/** "HH:MM" local times; `from` is included, `to` is not; a window may cross midnight. */
export interface DailyWindow {
  readonly from: string;
  readonly to: string;
}

/** "YYYY-MM-DD" local dates, both included. */
export interface DateRange {
  readonly from: string;
  readonly to: string;
}

/** A fixed amount added once when the trip starts inside the window or the dates. */
export type Surcharge =
  | { readonly name: string; readonly amount: number; readonly daily: DailyWindow }
  | { readonly name: string; readonly amount: number; readonly dates: DateRange };

/** A moment on the phone's local clock: its date and the second of that day (0–86 399). */
export interface LocalMoment {
  readonly date: string;
  readonly second: number;
}

/** The local moment of a wall-clock instant (µs since the epoch), in the phone's time zone. */
export function localMoment(instant: number): LocalMoment {
  const d = new Date(Math.floor(instant / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    second: d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds(),
  };
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Seconds of the day of an "HH:MM" text; null when it is not one. */
export function secondOfDay(text: string): number | null {
  const match = TIME.exec(text);
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 : null;
}

/** Whether the text is a real calendar date written "YYYY-MM-DD". */
export function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** Whether a trip started at `start` owes the surcharge. */
export function surchargeApplies(surcharge: Surcharge, start: LocalMoment): boolean {
  if ('daily' in surcharge) {
    const from = secondOfDay(surcharge.daily.from) ?? 0;
    const to = secondOfDay(surcharge.daily.to) ?? 0;
    return from < to ? start.second >= from && start.second < to : start.second >= from || start.second < to;
  }
  // Same-length "YYYY-MM-DD" texts compare as the dates do.
  return start.date >= surcharge.dates.from && start.date <= surcharge.dates.to;
}

/** Completed steps of `size` in `value`; a value a rounding hair below a boundary counts as on it. */
export function completedSteps(value: number, size: number): number {
  if (!(value > 0)) return 0;
  return Math.floor(value / size + 1e-9);
}

// ---------------------------------------------------------------------------------------
// Reading

function fail(form: string, key: string, what: string): never {
  throw new FormatError(`${form}的欄位「${key}」${what}`);
}

function positive(map: JsonObject, key: string, form: string, path: string): number {
  const value = map[key];
  if (!isJsonNumber(value) || value <= 0) fail(form, path, '不是大於 0 的數字');
  return value;
}

function nonNegative(map: JsonObject, key: string, form: string, path: string): number {
  const value = map[key];
  if (!isJsonNumber(value) || value < 0) fail(form, path, '不是 0 或以上的數字');
  return value;
}

function object(value: unknown, form: string, path: string): JsonObject {
  if (!isJsonObject(value)) fail(form, path, '不是一組資料');
  return value;
}

/** "includedKm": absent or null reads as 0. */
export function readIncludedKm(map: JsonObject, form: string): number {
  if (map.includedKm === undefined || map.includedKm === null) return 0;
  return nonNegative(map, 'includedKm', form, 'includedKm');
}

export function readDistanceStep(map: JsonObject, form: string): DistanceStep | null {
  if (map.distanceStep === undefined || map.distanceStep === null) return null;
  const rule = object(map.distanceStep, form, 'distanceStep');
  return Object.freeze({
    meters: positive(rule, 'meters', form, 'distanceStep.meters'),
    amount: nonNegative(rule, 'amount', form, 'distanceStep.amount'),
  });
}

export function readSlowTime(map: JsonObject, form: string): SlowTime | null {
  if (map.slowTime === undefined || map.slowTime === null) return null;
  const rule = object(map.slowTime, form, 'slowTime');
  return Object.freeze({
    belowKmh: positive(rule, 'belowKmh', form, 'slowTime.belowKmh'),
    seconds: positive(rule, 'seconds', form, 'slowTime.seconds'),
    amount: nonNegative(rule, 'amount', form, 'slowTime.amount'),
  });
}

function readSurcharge(value: unknown, form: string, index: number): Surcharge {
  const path = `surcharges[${index}]`;
  const map = object(value, form, path);
  if (typeof map.name !== 'string' || map.name.trim() === '') fail(form, `${path}.name`, '不是名稱');
  const name = map.name;
  const amount = nonNegative(map, 'amount', form, `${path}.amount`);
  const hasDaily = map.daily !== undefined && map.daily !== null;
  const hasDates = map.dates !== undefined && map.dates !== null;
  if (hasDaily === hasDates) fail(form, path, '須有「daily」或「dates」其中一項');
  if (hasDaily) {
    const daily = object(map.daily, form, `${path}.daily`);
    const from = daily.from;
    const to = daily.to;
    if (typeof from !== 'string' || secondOfDay(from) === null) fail(form, `${path}.daily.from`, '不是 HH:MM 時間');
    if (typeof to !== 'string' || secondOfDay(to) === null) fail(form, `${path}.daily.to`, '不是 HH:MM 時間');
    if (from === to) fail(form, `${path}.daily`, '的起訖時間相同');
    return Object.freeze({ name, amount, daily: Object.freeze({ from, to }) });
  }
  const dates = object(map.dates, form, `${path}.dates`);
  const from = dates.from;
  const to = dates.to;
  if (typeof from !== 'string' || !isCalendarDate(from)) fail(form, `${path}.dates.from`, '不是 YYYY-MM-DD 日期');
  if (typeof to !== 'string' || !isCalendarDate(to)) fail(form, `${path}.dates.to`, '不是 YYYY-MM-DD 日期');
  if (from > to) fail(form, `${path}.dates`, '的結束日期早於開始日期');
  return Object.freeze({ name, amount, dates: Object.freeze({ from, to }) });
}

/** "surcharges": absent, null or an empty list reads as none. */
export function readSurcharges(map: JsonObject, form: string): readonly Surcharge[] {
  const value = map.surcharges;
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) fail(form, 'surcharges', '不是清單');
  return Object.freeze(value.map((item: unknown, index) => readSurcharge(item, form, index)));
}
