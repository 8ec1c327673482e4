import { readFile } from 'node:fs/promises';
import { test, expect, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './support/accessibility';
import { keepLocal } from './support/local_only';
import { screenshotPath } from './support/screenshots';
import { readKeyValue, readTripStore, seedKeyValues, seedTripDatabase } from './support/stored_trips';

const profile = { id: '50_20_2', name: '50/20/2', baseFare: 50.0, perKm: 20.0, perMinute: 2.0, thresholdKm: 0.0, extraPerKm: 0.0, specialSurcharge: 0.0 };
const snapshot = { started: '2026-03-01T07:00:00.000Z', distanceMeters: 2500.0, elapsedMillis: 600000, profile, path: [], destinationLabel: null };

const RUNNING_LINE = '上次未結束的行程資料無法讀取，已原樣保留。';
const PROFILES_LINE = '計費設定資料無法讀取，已原樣保留，並改用內建計費設定。';
const HINT = '保留的資料可在「關於與支援」下載。';

/** Damaged values as a phone may hold them, where they are stored, and the home screen's line. */
const damaged: Array<[string, 'active' | 'profiles', unknown, string]> = [
  ['a snapshot cut short', 'active', '{"started":"2026-', RUNNING_LINE],
  ['a snapshot that is a number', 'active', 12345, RUNNING_LINE],
  ['a snapshot with a negative elapsed time', 'active', JSON.stringify({ ...snapshot, elapsedMillis: -5000 }), RUNNING_LINE],
  ['a profile list cut short', 'profiles', '[{"id":', PROFILES_LINE],
  ['a profile list that is a number', 'profiles', '42', PROFILES_LINE],
  ['a profile list with text where a number belongs', 'profiles', JSON.stringify([{ ...profile, baseFare: '50' }]), PROFILES_LINE],
];

async function seed(page: Page, where: 'active' | 'profiles', value: unknown): Promise<void> {
  await seedKeyValues(page, where === 'profiles' ? { fare_profiles_v1: value } : {});
  if (where === 'active') await seedTripDatabase(page, { active: { current: value } });
}

async function setAsideValues(page: Page): Promise<unknown[]> {
  return Object.values(await readTripStore(page, 'setAside'));
}

test.describe('stored data that cannot be read', () => {
  for (const [name, where, value, line] of damaged) {
    test(`${name}: the meter runs a trip, a lasting line says it is kept, and it is kept as stored`, async ({ page }) => {
      await seed(page, where, value);
      await page.goto('/?host=sim');
      const button = page.getByTestId('meter-button');
      await expect(button).toBeEnabled();
      await expect(page.getByTestId('stored-trips-notice')).toHaveText(line + HINT);
      await expect(page.getByRole('dialog')).toHaveCount(0); // no trip to resume
      await expect(page.getByTestId('snack-bar')).toHaveCount(0);
      await expect(page.getByTestId('meter-card')).toContainText('待機 · 50/20/2');

      await button.click();
      await expect(button).toHaveText('結束計費');
      await page.waitForTimeout(1600); // a tap in the first 1.5 s of a trip does not end it
      await button.click();
      await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');

      const source = where === 'active' ? 'active current' : 'fare_profiles_v1';
      expect(await setAsideValues(page)).toEqual([{ source, value }]);
    });
  }

  test('the line lasts, profiles save again over a damaged list, and the kept bytes download from the about page', async ({ page }) => {
    const brokenProfiles = '[{"id":';
    const brokenSnapshot = '{"started":"2026-';
    await seedKeyValues(page, { fare_profiles_v1: brokenProfiles });
    await seedTripDatabase(page, { active: { current: brokenSnapshot } });
    await page.goto('/?host=sim');
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    const notice = page.getByTestId('stored-trips-notice');
    await expect(notice).toHaveText(RUNNING_LINE + PROFILES_LINE + HINT);
    await page.waitForTimeout(4500); // longer than any snack bar
    await expect(notice).toBeVisible();
    await page.screenshot({ path: screenshotPath('set-aside-notice.png') });

    // The driver's choice is stored again, and is in force after a restart.
    await page.getByTestId('open-profiles').click();
    await page.getByTestId('profile-row-100_20_2').locator('.MuiListItemButton-root').click();
    await page.getByTestId('profiles-done').click();
    await expect(page.getByTestId('meter-card')).toContainText('待機 · 100/20/2');
    await expect(page.getByText('計費設定未成功保存')).toHaveCount(0);
    await page.reload();
    await expect(page.getByTestId('meter-card')).toContainText('待機 · 100/20/2');
    await expect(notice).toHaveText(RUNNING_LINE + PROFILES_LINE + HINT);
    expect(String(await readKeyValue(page, 'fare_profiles_v1'))).toMatch(/^\[\{"id":"100_20_2",/);

    await page.getByTestId('open-about').click();
    const download = page.getByTestId('about-set-aside-download');
    await expect(download).toBeVisible();
    await expectNoAxeViolations(page, 'about, set-aside data');
    await page.screenshot({ path: screenshotPath('about-set-aside.png') });
    const [file] = await Promise.all([page.waitForEvent('download'), download.click()]);
    expect(file.suggestedFilename()).toMatch(/^taximeter-set-aside-\d{8}T\d{6}Z\.json$/);
    const kept = JSON.parse(await readFile(await file.path(), 'utf8')) as { entries: Array<{ source: string; text: string }> };
    expect(kept.entries.map(({ source, text }) => ({ source, text })).sort((a, b) => a.source.localeCompare(b.source))).toEqual([
      { source: 'active current', text: brokenSnapshot },
      { source: 'fare_profiles_v1', text: brokenProfiles },
    ]);
  });

  test('on the browser host the meter runs over a damaged snapshot and profile list alike', async ({ page, context }) => {
    const outside = await keepLocal(context);
    await seedKeyValues(page, { fare_profiles_v1: '42' });
    await seedTripDatabase(page, { active: { current: 12345 } });
    await page.goto('/?host=web');
    const button = page.getByTestId('meter-button');
    await expect(button).toBeEnabled();
    await expect(page.getByTestId('stored-trips-notice')).toHaveText(RUNNING_LINE + PROFILES_LINE + HINT);
    await button.click();
    await expect(button).toHaveText('結束計費');
    await page.waitForTimeout(1600); // a tap in the first 1.5 s of a trip does not end it
    await button.click();
    await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
    expect(await setAsideValues(page)).toEqual(
      expect.arrayContaining([
        { source: 'active current', value: 12345 },
        { source: 'fare_profiles_v1', value: '42' },
      ]),
    );
    // Only the base map was asked for (and refused) outside the machine.
    expect(outside.every((url) => url.startsWith('https://tiles.openfreemap.org/'))).toBe(true);
  });

  test('the about page offers no download while nothing is kept aside', async ({ page }) => {
    await page.goto('/?host=sim');
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    await expect(page.getByTestId('stored-trips-notice')).toHaveCount(0);
    await page.getByTestId('open-about').click();
    await expect(page.getByTestId('about-version')).toBeVisible();
    await expect(page.getByTestId('about-set-aside-download')).toHaveCount(0);
  });
});
