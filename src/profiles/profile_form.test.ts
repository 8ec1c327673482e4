import { describe, expect, it } from 'vitest';
import { FareProfile } from '../meter/fare_profile';
import {
  BLANK_FIELD,
  INVALID_AMOUNT,
  PROFILE_FIELDS,
  fieldError,
  profileFormTexts,
  profileSummary,
  shortNumber,
  submitProfileForm,
} from './profile_form';
import { NAME_TOO_LONG } from './profile_name';

const edited = new FareProfile({
  id: 'night',
  name: '夜間',
  baseFare: 85,
  perKm: 25.5,
  perMinute: 0.1,
  thresholdKm: 10,
  extraPerKm: 3,
  specialSurcharge: 20,
});

describe('number forms', () => {
  it.each([
    [50, '50.0'],
    [0, '0.0'],
    [2.5, '2.5'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [1000000, '1000000.0'],
  ])('shortNumber(%d) is %j and reads back to the same value', (value, text) => {
    expect(shortNumber(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it('summarises the default profile', () => {
    expect(profileSummary(FareProfile.defaults[0])).toBe('基本 50.0 · 每公里 20.0 · 每分鐘 2.0');
  });
});

describe('fieldError', () => {
  it.each([
    ['0', null],
    ['0.0', null],
    ['1000000', null],
    [' 12.5 ', null],
    ['.5', null],
    ['-1', INVALID_AMOUNT],
    ['−1', INVALID_AMOUNT],
    ['1000000.5', INVALID_AMOUNT],
    ['abc', INVALID_AMOUNT],
    ['12元', INVALID_AMOUNT],
    ['NaN', INVALID_AMOUNT],
    ['Infinity', INVALID_AMOUNT],
    ['1e400', INVALID_AMOUNT],
    ['0x10', INVALID_AMOUNT],
    ['', BLANK_FIELD],
    ['   ', BLANK_FIELD],
  ])('number input %j gives %j', (text, error) => {
    expect(fieldError(text, true)).toBe(error);
  });

  it.each([
    [' 機場 -1 ', null],
    [' \t ', BLANK_FIELD],
    ['\u202E\u200B\uFEFF', BLANK_FIELD],
    ['臺'.repeat(20), null],
    ['臺'.repeat(21), NAME_TOO_LONG],
    // 20 characters on screen, 40 UTF-16 units: e + combining accent, and flags of two code points each
    ['e\u0301'.repeat(20), null],
    ['\u{1F1F9}\u{1F1FC}'.repeat(20), null],
    // invisible characters do not count towards the limit
    [`${'臺'.repeat(20)}\u202E\u2066\u2069\u061C`, null],
  ])('name input %j gives %j', (text, error) => {
    expect(fieldError(text, false)).toBe(error);
  });

  it('saves a name without its direction controls and other invisible characters', () => {
    const texts = { ...profileFormTexts(), name: ' \u202E50/20/2\u202C \u200B夜間\u2067 ' };
    const result = submitProfileForm(texts, undefined, 'custom_17');
    expect(result.ok && result.profile.name).toBe('50/20/2 夜間');
  });
});

describe('submitProfileForm', () => {
  it('prefills a new profile with the defaults and builds it with the new id', () => {
    const texts = { ...profileFormTexts(), name: '  機場  ' };
    expect(texts).toMatchObject({ baseFare: '50.0', perKm: '20.0', perMinute: '2.0', thresholdKm: '0.0' });
    const result = submitProfileForm(texts, undefined, 'custom_17');
    expect(result.ok && result.profile.toJson()).toEqual({
      id: 'custom_17',
      name: '機場',
      baseFare: 50,
      perKm: 20,
      perMinute: 2,
      thresholdKm: 0,
      extraPerKm: 0,
      specialSurcharge: 0,
    });
  });

  it('keeps the id of an edited profile and reads its prefill back unchanged', () => {
    const result = submitProfileForm(profileFormTexts(edited), edited, 'custom_17');
    expect(result.ok && result.profile.toJson()).toEqual(edited.toJson());
  });

  it('reports every failing input at once', () => {
    const texts = { ...profileFormTexts(), name: ' ', perKm: '-1', extraPerKm: '' };
    const result = submitProfileForm(texts, undefined, 'custom_17');
    expect(result).toEqual({ ok: false, errors: { name: BLANK_FIELD, perKm: INVALID_AMOUNT, extraPerKm: BLANK_FIELD } });
    expect(PROFILE_FIELDS.map((field) => field.key)).toEqual(Object.keys(texts));
  });
});
