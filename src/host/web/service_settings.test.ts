import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SERVICE_SETTINGS,
  loadServiceSettings,
  MALFORMED_SETTINGS_MESSAGE,
  parseServiceSettings,
} from './service_settings';

const SHIPPED = readFileSync(new URL('../../../public/services.json', import.meta.url), 'utf8');

function answering(status: number, body: string): typeof fetch {
  return (async () => new Response(body, { status })) as typeof fetch;
}

describe('service settings', () => {
  it('ships a services.json that says what the built-in defaults say, with routing not configured', () => {
    expect(parseServiceSettings(JSON.parse(SHIPPED))).toEqual(DEFAULT_SERVICE_SETTINGS);
    expect(DEFAULT_SERVICE_SETTINGS.routing.baseUrl).toBe('');
    expect(DEFAULT_SERVICE_SETTINGS.search.baseUrl).toBe('https://nominatim.openstreetmap.org');
  });

  it('takes what a deployment sets and keeps the defaults for the rest', async () => {
    const file = JSON.stringify({
      routing: { baseUrl: 'https://route.fleet.example/gh/', attribution: '車隊路線・© OpenStreetMap' },
      search: { baseUrl: 'https://search.fleet.example' },
    });
    const loaded = await loadServiceSettings('https://app.example/services.json', answering(200, file));
    expect(loaded.problem).toBeNull();
    expect(loaded.settings).toEqual({
      tiles: DEFAULT_SERVICE_SETTINGS.tiles,
      routing: { ...DEFAULT_SERVICE_SETTINGS.routing, baseUrl: 'https://route.fleet.example/gh', attribution: '車隊路線・© OpenStreetMap' },
      search: { ...DEFAULT_SERVICE_SETTINGS.search, baseUrl: 'https://search.fleet.example' },
    });
  });

  it.each([
    ['text that is not JSON', '{ "routing": '],
    ['a list', '[]'],
    ['a section that is not an object', '{"routing": "https://route.fleet.example"}'],
    ['an address that is not http(s)', '{"routing": {"baseUrl": "javascript:alert(1)"}}'],
    ['a relative address', '{"search": {"baseUrl": "/nominatim"}}'],
    ['a profile that is not text', '{"routing": {"baseUrl": "https://route.fleet.example", "profile": 5}}'],
    ['an empty profile', '{"routing": {"avoidHighwaysProfile": " "}}'],
  ])('falls back to the shipped defaults with a clear message for %s', async (_case, body) => {
    const loaded = await loadServiceSettings('https://app.example/services.json', answering(200, body));
    expect(loaded.settings).toEqual(DEFAULT_SERVICE_SETTINGS);
    expect(loaded.problem).toBe(MALFORMED_SETTINGS_MESSAGE);
    expect(loaded.detail).not.toBeNull();
  });

  it.each([
    ['no file deployed', answering(404, 'Not Found')],
    ['no network and no cached copy', (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch],
  ])('uses the shipped defaults quietly with %s', async (_case, fetchFile) => {
    const loaded = await loadServiceSettings('https://app.example/services.json', fetchFile);
    expect([loaded.settings, loaded.problem]).toEqual([DEFAULT_SERVICE_SETTINGS, null]);
  });
});
