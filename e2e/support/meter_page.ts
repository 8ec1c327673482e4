/**
 * The home screen's meter as a test reads it:
 *
 *   await openApp(page);                 // the built app on the simulated host
 *   const meter = await readMeter(page); // { fare: 85, distanceKm: 0.123, elapsedSeconds: 42 }
 */
import { expect, type Page } from '@playwright/test';

export interface MeterReading {
  /** NT$. */
  readonly fare: number;
  readonly distanceKm: number;
  readonly elapsedSeconds: number;
  readonly status: string;
}

export async function openApp(page: Page, query = '?host=sim'): Promise<void> {
  await page.goto(`/${query}`);
  await expect(page.getByTestId('meter-card')).toBeVisible();
}

export async function readMeter(page: Page): Promise<MeterReading> {
  const card = (await page.getByTestId('meter-card').innerText()).replace(/\s+/g, ' ');
  const fare = /NT\$ (\d+\.\d{2})/.exec(card);
  const detail = /(\d+\.\d{3}) km · (\d+):(\d{2}):(\d{2})/.exec(card);
  if (!fare || !detail) throw new Error(`unexpected meter card: ${card}`);
  return {
    fare: Number(fare[1]),
    distanceKm: Number(detail[1]),
    elapsedSeconds: Number(detail[2]) * 3600 + Number(detail[3]) * 60 + Number(detail[4]),
    status: await page.getByTestId('gps-status').innerText(),
  };
}

/** Waits until the meter has billed more than `km` kilometres. */
export async function waitForDistance(page: Page, km: number, timeout = 20_000): Promise<MeterReading> {
  await expect.poll(async () => (await readMeter(page)).distanceKm, { timeout }).toBeGreaterThan(km);
  return readMeter(page);
}
