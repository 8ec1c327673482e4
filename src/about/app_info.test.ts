/*
 * Tests AppInfoService against a simulated host, with a real PlatformChannel in between, so the
 * channel's own checks and errors take part. The first group follows the version reading: sharing,
 * failure and retry, time limit and disposal. The second covers which configured links are
 * accepted and what reaches the host when one is opened. Each test gets a fresh host, which both
 * scripts the answers and records the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimHost, SIM_PLATFORM_CHANNEL } from '../host/sim/sim_host';
import { ArgumentError, StateError } from '../platform/errors';
import { AppInfoService, type AppInfoOptions, PRIVACY_MISSING, SUPPORT_PAGE_MISSING, TERMS_MISSING, VERSION_TIMEOUT_MILLIS } from './app_info';
import { PlatformChannel } from '../channels/platform_channel';

let host: SimHost;

/**
 * Uses the host of the running test, so it must be called inside a test, after beforeEach. Links
 * left out fall back to the product settings.
 */
function service(links?: AppInfoOptions['links']): AppInfoService {
  return new AppInfoService({ platform: new PlatformChannel(host), links });
}

/**
 * Counts the requests that reached the host, which tells a shared or skipped reading from a
 * repeated one.
 */
function versionCalls(): number {
  return host.callsOf(SIM_PLATFORM_CHANNEL, 'appVersion').length;
}

beforeEach(() => {
  host = new SimHost();
  host.appVersion = { version: '1.4.2', build: 37 };
});

afterEach(() => {
  // Runs after a failed test too, so fake timers can't leak into the next one.
  vi.useRealTimers();
});

describe('AppInfoService.load', () => {
  it('reads the version once, shared by overlapping callers, and announces it', async () => {
    const info = service();
    const listener = vi.fn();
    info.addListener(listener);
    const first = info.load();
    const second = info.load();
    // Checks for the very same promise. Declaring load as async would break this, since each call
    // would then return a new one.
    expect(second).toBe(first);
    await first;
    expect(info.version?.label).toBe('1.4.2 (37)');
    expect(info.failed).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    // The version is known by now, so this call returns early and the host count stays at 1.
    await info.load();
    expect(versionCalls()).toBe(1);
  });

  it.each([
    ['a missing handler', { kind: 'missing' } as const],
    ['a platform error', { kind: 'error', code: 'unavailable' } as const],
    ['an invalid version', { kind: 'answer', value: { version: '1.4', build: 3 } } as const],
    ['no answer', { kind: 'none' } as const],
  ])('marks the reading failed on %s, and reads anew on the next load', async (_name, behaviour) => {
    const info = service();
    // Applies to one call only; the next reading gets the version set in beforeEach.
    host.scriptOnce(SIM_PLATFORM_CHANNEL, 'appVersion', behaviour);
    await info.load();
    expect(info.failed).toBe(true);
    expect(info.version).toBeNull();

    await info.load();
    expect(info.failed).toBe(false);
    expect(info.version?.label).toBe('1.4.2 (37)');
    // One failed request and one retry.
    expect(versionCalls()).toBe(2);
  });

  it('gives up after 5 seconds when the host never answers', async () => {
    // Must come before load, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    const info = service();
    host.scriptOnce(SIM_PLATFORM_CHANNEL, 'appVersion', { kind: 'never' });
    let done = false;
    void info.load().then(() => (done = true));
    // Stops at 4999 ms, where the reading must still be open; the 1 ms further on completes the
    // 5000. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(VERSION_TIMEOUT_MILLIS - 1);
    expect(done).toBe(false);
    expect(info.failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(info.failed).toBe(true);
  });

  it('announces nothing and reads nothing once disposed', async () => {
    const info = service();
    const listener = vi.fn();
    info.addListener(listener);
    const reading = info.load();
    // The request is already on its way, so the reading still ends and its promise resolves; only
    // the announcement is left out.
    info.dispose();
    await reading;
    expect(listener).not.toHaveBeenCalled();
    await info.load();
    // The one call is from before the disposal; the second load added none.
    expect(versionCalls()).toBe(1);
  });
});

describe('AppInfoService links', () => {
  it('opens the support chat as an external https page', async () => {
    await service().openSupport();
    expect(host.openedPages).toHaveLength(1);
    // Only the scheme is checked, so the test holds for any https address in the product settings.
    expect(new URL(host.openedPages[0]).protocol).toBe('https:');
  });

  it('fails when the host does not open the page', async () => {
    host.pagesOpen = false;
    await expect(service().openSupport()).rejects.toThrow(StateError);
  });

  it('refuses the unpublished links with their own sentences and sends nothing', async () => {
    const info = service({ supportUrl: '', termsUrl: '', privacyUrl: '' });
    expect([info.supportUri, info.termsUri, info.privacyUri]).toEqual([null, null, null]);
    await expect(info.openSupportPage()).rejects.toThrow(new StateError(SUPPORT_PAGE_MISSING));
    await expect(info.openTerms()).rejects.toThrow(new StateError(TERMS_MISSING));
    await expect(info.openPrivacy()).rejects.toThrow(new StateError(PRIVACY_MISSING));
    // The missing link is refused before the channel is called.
    expect(host.callsOf(SIM_PLATFORM_CHANNEL, 'openExternalPage')).toHaveLength(0);
  });

  // Spaces are trimmed and the default port 443 vanishes from the parsed address. Plain http, user
  // information, port 8443 and a text without a scheme each give null.
  it.each([
    ['https://example.com/terms', 'https://example.com/terms'],
    ['  https://example.com:443/terms ', 'https://example.com/terms'],
    ['http://example.com/terms', null],
    ['https://user@example.com/terms', null],
    ['https://example.com:8443/terms', null],
    ['example.com/terms', null],
  ])('takes the configured text %j as the link %j', async (text, link) => {
    const info = service({ termsUrl: text });
    expect(info.termsUri?.href ?? null).toBe(link);
    if (link !== null) {
      await info.openTerms();
      expect(host.openedPages).toEqual([link]);
    }
  });

  // The chat address goes to the channel as configured, without the filtering the other three
  // links get, so the refusal is the channel's ArgumentError and not a StateError.
  it('passes on the channel refusing a configured chat link that is not https', async () => {
    const info = service({ supportChatUrl: 'http://line.me/x' });
    await expect(info.openSupport()).rejects.toThrow(ArgumentError);
    expect(host.openedPages).toEqual([]);
  });
});
