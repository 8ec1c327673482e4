import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GpsDistanceFilter, haversineMeters } from '../meter/gps_distance_filter';
import type { Position, PositionStreamListener } from './location_service';
import { SimulatedDrive } from './simulated_drive';

const settings = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 0,
  intervalMillis: 1000,
  forceLocationManager: false,
  useMslAltitude: false,
  foregroundNotification: null,
} as const;

function recorder(): { fixes: Position[]; listener: PositionStreamListener } {
  const fixes: Position[] = [];
  return {
    fixes,
    listener: { onPosition: (p) => fixes.push(p), onError: () => undefined, onDone: () => undefined },
  };
}

describe('SimulatedDrive', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('delivers one fresh, plausible fix per second while the stream is open', async () => {
    const drive = new SimulatedDrive({ now: () => Date.now() * 1000 });
    const { fixes, listener } = recorder();
    const subscription = drive.getPositionStream(settings, listener);

    vi.advanceTimersByTime(120_000);
    expect(fixes).toHaveLength(120);
    fixes.forEach((fix, index) => {
      expect(fix.timestamp).toBe(Date.parse('2026-03-01T08:00:00Z') * 1000 + (index + 1) * 1_000_000);
      expect(fix.accuracy).toBeLessThanOrEqual(6);
      expect(fix.speed).toBeGreaterThanOrEqual(8);
      expect(fix.speed).toBeLessThanOrEqual(12);
      expect(fix.heading).toBeGreaterThanOrEqual(0);
      expect(fix.heading).toBeLessThan(360);
      if (index > 0) {
        const prev = fixes[index - 1];
        const step = haversineMeters(prev.latitude, prev.longitude, fix.latitude, fix.longitude);
        expect(step).toBeLessThanOrEqual(12.5);
      }
    });

    await subscription.cancel();
    vi.advanceTimersByTime(5_000);
    expect(fixes).toHaveLength(120);
  });

  it('is billed by the distance filter close to the distance driven, and resumes where it stopped', async () => {
    const now = () => Date.now() * 1000;
    const drive = new SimulatedDrive({ now });
    const filter = new GpsDistanceFilter();
    const fixes: Position[] = [];
    let billed = 0;
    const listener: PositionStreamListener = {
      onPosition: (p) => {
        fixes.push(p);
        billed += filter.add(p, now());
      },
      onError: () => undefined,
      onDone: () => undefined,
    };
    let subscription = drive.getPositionStream(settings, listener);
    vi.advanceTimersByTime(150_000);
    await subscription.cancel();
    subscription = drive.getPositionStream(settings, listener);
    vi.advanceTimersByTime(150_000);
    await subscription.cancel();

    let driven = 0;
    for (let i = 1; i < fixes.length; i++) {
      const a = fixes[i - 1];
      const b = fixes[i];
      driven += haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    }
    // Five minutes at city speed, without a jump at the reopening.
    expect(driven).toBeGreaterThan(2_500);
    expect(billed).toBeGreaterThan(driven * 0.9);
    expect(billed).toBeLessThanOrEqual(driven + 1e-6);
  });
});
