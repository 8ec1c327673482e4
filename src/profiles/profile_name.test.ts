import { describe, expect, it } from 'vitest';
import { UNNAMED_PROFILE, displayProfileName } from './profile_name';

describe('displayProfileName', () => {
  it.each([
    ['50/20/2', '50/20/2'],
    ['\u202E50/20/2 NT$ 999', '50/20/2 NT$ 999'],
    ['\u2066機場\u2069\u200F\uFEFF', '機場'],
    ['\u202E\u200B', UNNAMED_PROFILE],
    ['臺'.repeat(20), '臺'.repeat(20)],
    ['臺'.repeat(10_000), `${'臺'.repeat(19)}…`],
    // cut between characters as seen, never inside a flag or an accented letter
    ['\u{1F1F9}\u{1F1FC}'.repeat(25), `${'\u{1F1F9}\u{1F1FC}'.repeat(19)}…`],
    ['e\u0301'.repeat(25), `${'e\u0301'.repeat(19)}…`],
  ])('shows stored %j as %j', (stored, shown) => {
    expect(displayProfileName(stored)).toBe(shown);
  });
});
