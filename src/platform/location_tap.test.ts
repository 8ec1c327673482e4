import { describe, expect, it } from 'vitest';
import { locationSettings } from '../meter/meter_location_feed';
import type { Position } from './location_service';
import { ScriptedLocationService, scriptedPosition } from './scripted_location_service';
import { tapLocationService } from './location_tap';

const settings = locationSettings(false);

const fix = scriptedPosition({ latitude: 25.03, longitude: 121.53, accuracy: 5, timestamp: 1 });

describe('a tapped location service', () => {
  it('hands each position to the observer first, then to the app, and passes errors and the end on', async () => {
    const service = new ScriptedLocationService();
    const seen: string[] = [];
    const tapped = tapLocationService(service, (position) => seen.push(`map ${position.latitude}`));
    const subscription = tapped.getPositionStream(settings, {
      onPosition: (position: Position) => seen.push(`app ${position.latitude}`),
      onError: () => seen.push('app error'),
      onDone: () => seen.push('app done'),
    });
    service.current!.emit(fix);
    service.current!.error();
    service.current!.end();
    expect(seen).toEqual(['map 25.03', 'app 25.03', 'app error', 'app done']);
    expect(service.current!.settings).toBe(settings);
    await subscription.cancel();
    expect(service.current!.cancelled).toBe(true);
    expect(await tapped.checkPermission()).toBe('whileInUse');
  });

  it('never costs the app a fix when the observer fails', () => {
    const service = new ScriptedLocationService();
    const delivered: Position[] = [];
    const tapped = tapLocationService(service, () => {
      throw new Error('map gone');
    });
    tapped.getPositionStream(settings, { onPosition: (position) => delivered.push(position), onError: () => {}, onDone: () => {} });
    service.current!.emit(fix);
    expect(delivered).toEqual([fix]);
  });
});
