import { finite, readNumber, readNumberOrZero, readString } from './stored_json';
import type { JsonObject } from '../platform/json_object';

export interface FareProfileJson {
  readonly id: string;
  readonly name: string;
  readonly baseFare: number;
  readonly perKm: number;
  readonly perMinute: number;
  readonly thresholdKm: number;
  readonly extraPerKm: number;
  readonly specialSurcharge: number;
}

export interface FareProfileFields {
  readonly id: string;
  readonly name: string;
  /** NT$, charged once per trip. */
  readonly baseFare: number;
  /** NT$ per billed kilometre. */
  readonly perKm: number;
  /** NT$ per billed minute, moving or not. */
  readonly perMinute: number;
  /** Kilometres beyond which `extraPerKm` applies; 0 when absent. */
  readonly thresholdKm?: number;
  /** NT$ per kilometre beyond `thresholdKm`, on top of `perKm`; 0 when absent. */
  readonly extraPerKm?: number;
  /** NT$ added once per trip; 0 when absent. */
  readonly specialSurcharge?: number;
}

/** A named tariff. Amounts are never rounded here; they are only formatted for display. */
export class FareProfile {
  readonly id: string;
  readonly name: string;
  readonly baseFare: number;
  readonly perKm: number;
  readonly perMinute: number;
  readonly thresholdKm: number;
  readonly extraPerKm: number;
  readonly specialSurcharge: number;

  constructor(fields: FareProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.baseFare = fields.baseFare;
    this.perKm = fields.perKm;
    this.perMinute = fields.perMinute;
    this.thresholdKm = fields.thresholdKm ?? 0;
    this.extraPerKm = fields.extraPerKm ?? 0;
    this.specialSurcharge = fields.specialSurcharge ?? 0;
    Object.freeze(this);
  }

  /**
   * The amount in NT$ for a billed time and a billed distance in kilometres (billed metres
   * / 1000). Time is billed continuously, to the whole millisecond: sub-millisecond parts
   * are dropped, there is no rounding to minutes and no free waiting time. Negative inputs
   * count as zero.
   */
  calculate(elapsedMillis: number, km: number): number {
    const k = Math.max(0, km);
    const minutes = Math.max(0, Math.trunc(elapsedMillis) / 60_000);
    return (
      this.baseFare +
      this.perKm * k +
      this.perMinute * minutes +
      this.extraPerKm * Math.max(0, k - this.thresholdKm) +
      this.specialSurcharge
    );
  }

  toJson(): FareProfileJson {
    return {
      id: this.id,
      name: this.name,
      baseFare: finite(this.baseFare, 'baseFare'),
      perKm: finite(this.perKm, 'perKm'),
      perMinute: finite(this.perMinute, 'perMinute'),
      thresholdKm: finite(this.thresholdKm, 'thresholdKm'),
      extraPerKm: finite(this.extraPerKm, 'extraPerKm'),
      specialSurcharge: finite(this.specialSurcharge, 'specialSurcharge'),
    };
  }

  /** Throws a FormatError when a required key is missing or holds the wrong JSON type. */
  static fromJson(map: JsonObject): FareProfile {
    const form = '計費設定';
    return new FareProfile({
      id: readString(map, 'id', form),
      name: readString(map, 'name', form),
      baseFare: readNumber(map, 'baseFare', form),
      perKm: readNumber(map, 'perKm', form),
      perMinute: readNumber(map, 'perMinute', form),
      thresholdKm: readNumberOrZero(map, 'thresholdKm', form),
      extraPerKm: readNumberOrZero(map, 'extraPerKm', form),
      specialSurcharge: readNumberOrZero(map, 'specialSurcharge', form),
    });
  }

  /** The built-in profiles; the first is in force before any stored list has been read. */
  static readonly defaults: readonly FareProfile[] = Object.freeze([
    new FareProfile({ id: '50_20_2', name: '50/20/2', baseFare: 50, perKm: 20, perMinute: 2 }),
    new FareProfile({ id: '100_20_2', name: '100/20/2', baseFare: 100, perKm: 20, perMinute: 2 }),
  ]);
}

/** A fresh, growable copy of the built-in profiles; changing it leaves the defaults alone. */
export function defaultFareProfiles(): FareProfile[] {
  return [...FareProfile.defaults];
}

