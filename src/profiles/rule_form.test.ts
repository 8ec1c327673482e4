import { describe, expect, it } from 'vitest';
import { FareProfile } from '../meter/fare_profile';
import { profileFormTexts } from './profile_form';
import { ruleFormTexts, sampleFareText, submitSteppedProfileForm, type RuleFormTexts } from './rule_form';
import { FARE_PRESETS, presetsMissingFrom } from './fare_presets';

const taipei = FARE_PRESETS[0].profile;
const blankRules = ruleFormTexts();

describe('the stepped-rule inputs of the profile editor', () => {
  it('fills in a preset’s rules and gives the same profile back unchanged', () => {
    const result = submitSteppedProfileForm(profileFormTexts(taipei), ruleFormTexts(taipei), taipei, 'unused');
    expect(result).toEqual({ ok: true, profile: taipei });
    expect(ruleFormTexts(taipei).surcharges).toBe('夜間 20.0 23:00-06:00\n春節 30.0 2027-02-05~2027-02-14');
  });

  it('reads a surcharge name with spaces in it, and writes it back the same way', () => {
    const texts = { ...profileFormTexts(), name: '新方案', perKm: '0' };
    const rules = { ...blankRules, surcharges: '春節 夜間 加成  30 2027-02-05~2027-02-14' };
    const result = submitSteppedProfileForm(texts, rules, undefined, 'new');
    expect(result.ok && result.profile.surcharges).toEqual([{ name: '春節 夜間 加成', amount: 30, dates: { from: '2027-02-05', to: '2027-02-14' } }]);
    if (result.ok) expect(ruleFormTexts(result.profile).surcharges).toBe('春節 夜間 加成 30.0 2027-02-05~2027-02-14');
  });

  it('leaves a profile without rules as it was when the rule inputs stay blank', () => {
    const plain = FareProfile.defaults[0];
    expect(submitSteppedProfileForm(profileFormTexts(plain), blankRules, plain, 'unused')).toEqual({ ok: true, profile: plain });
  });

  const stepsOn: Partial<RuleFormTexts> = { stepMeters: '200', stepAmount: '5' };
  it.each([
    ['distance steps beside a per-km charge', {}, stepsOn, { errors: { perKm: '以跳表計里程時須為 0' } }],
    ['distance steps beside an over-threshold charge', { perKm: '0', extraPerKm: '3' }, stepsOn, { errors: { extraPerKm: '以跳表計里程時須為 0' } }],
    ['slow time beside a per-minute charge', {}, { slowBelowKmh: '5', slowSeconds: '60', slowAmount: '5' }, { errors: { perMinute: '以慢速計時時須為 0' } }],
    ['half a distance step', { perKm: '0' }, { stepMeters: '200' }, { ruleErrors: { stepAmount: '兩欄須同時填寫或同時空白' } }],
    ['a step of 0 m', { perKm: '0' }, { stepMeters: '0', stepAmount: '5' }, { ruleErrors: { stepMeters: '請填寫大於 0 的數值' } }],
    ['a negative included distance', {}, { includedKm: '-1' }, { ruleErrors: { includedKm: '請填寫有效的非負數值' } }],
    ['a surcharge line without a time', {}, { surcharges: '夜間 20' }, { ruleErrors: { surcharges: '「夜間 20」須為：名稱 金額 時段或日期' } }],
    ['a window ending at 24:00', {}, { surcharges: '夜間 20 23:00-24:00' }, { ruleErrors: { surcharges: '「夜間 20 23:00-24:00」的時段無效' } }],
    ['dates in reverse order', {}, { surcharges: '春節 30 2027-02-14~2027-02-05' }, { ruleErrors: { surcharges: '「春節 30 2027-02-14~2027-02-05」的日期無效' } }],
  ])('refuses %s', (_, base, rules, expected) => {
    const texts = { ...profileFormTexts(), name: '新方案', ...base };
    const result = submitSteppedProfileForm(texts, { ...blankRules, ...rules }, undefined, 'new');
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result).toMatchObject({ errors: {}, ruleErrors: {}, ...expected });
  });

  it('shows the sample trip priced by hand: Taipei 85 + 9 jumps × 5 + 4 slow minutes × 5; 50/20/2: 50 + 64 + 8', () => {
    expect(sampleFareText(taipei)).toBe('3.2 km、慢速 4 分鐘 → NT$ 150.00');
    expect(sampleFareText(FareProfile.defaults[0])).toBe('3.2 km、慢速 4 分鐘 → NT$ 122.00');
  });

  it('offers a preset only while its id is not listed', () => {
    expect(presetsMissingFrom(FareProfile.defaults).map((preset) => preset.profile.id)).toEqual(['taipei_city']);
    expect(presetsMissingFrom([...FareProfile.defaults, taipei])).toEqual([]);
  });
});
