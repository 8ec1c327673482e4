import { MICROS_PER_SECOND, type Instant } from '../platform/instant';
import { twoDigits } from '../trips/trip_format';
import type { GpsQuality } from './gps_quality';

/** "01:12", or "1:02:05" past an hour: the running duration of a stretch on the meter card. */
export function runningDuration(micros: number): string {
  const seconds = Math.max(0, Math.floor(micros / MICROS_PER_SECOND));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}` : `${twoDigits(minutes)}:${twoDigits(rest)}`;
}

/** "3 分 12 秒", "45 秒", "1 小時 3 分". */
export function spokenDuration(micros: number): string {
  const seconds = Math.max(0, Math.round(micros / MICROS_PER_SECOND));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  if (hours > 0) return minutes > 0 ? `${hours} 小時 ${minutes} 分` : `${hours} 小時`;
  if (minutes > 0) return rest > 0 ? `${minutes} 分 ${rest} 秒` : `${minutes} 分`;
  return `${rest} 秒`;
}

/** "1.8 km" from 100 m on, "40 m" below. */
export function straightDistance(meters: number): string {
  if (meters >= 100) return `${(Math.round(meters / 100) / 10).toFixed(1)} km`;
  return `${Math.round(meters)} m`;
}

/** The meter card's line while fixes are missing. */
export function openStretchLine(start: Instant, now: Instant): string {
  return `定位中斷 ${runningDuration(now - start)}，此段里程暫不計費`;
}

/**
 * The one line that says what a trip's GPS left unbilled, or null when nothing was (or
 * nothing was recorded): "定位中斷 2 段・共 3 分 12 秒・直線約 1.8 km 未計入里程".
 */
export function unbilledSummary(quality: GpsQuality | null): string | null {
  if (quality === null || quality.stretchCount === 0) return null;
  return `定位中斷 ${quality.stretchCount} 段・共 ${spokenDuration(quality.unbilledMicros)}・直線約 ${straightDistance(quality.unbilledStraightMeters)} 未計入里程`;
}
