import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyTaxiStyleVars, taxiColors, taxiFontFamily } from './taxi_style';

const SOURCE_ROOT = join(__dirname, '..');

/** Every stylesheet under src/. */
function cssFiles(): string[] {
  return readdirSync(SOURCE_ROOT, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.css'))
    .map((path) => join(SOURCE_ROOT, path));
}

/** The variables `applyTaxiStyleVars` sets, by name. */
function appliedVars(): Map<string, string> {
  const set = new Map<string, string>();
  applyTaxiStyleVars({ style: { setProperty: (name: string, value: string) => set.set(name, value) } } as unknown as HTMLElement);
  return set;
}

describe('the stylesheets and the app colours', () => {
  it('every --taxi- variable a stylesheet reads is one the app sets, with its colour', () => {
    const applied = appliedVars();
    const read = new Set<string>();
    for (const file of cssFiles()) {
      for (const match of readFileSync(file, 'utf8').matchAll(/var\((--taxi-[a-z-]+)/g)) read.add(match[1]);
    }
    // The home screen's stylesheets read a dozen of them; none may be a misspelt name that falls back to nothing.
    expect(read.size).toBeGreaterThan(10);
    expect([...read].filter((name) => !applied.has(name))).toEqual([]);
    expect(applied.get('--taxi-on-primary-container')).toBe(taxiColors.onPrimaryContainer);
    expect(applied.get('--taxi-font')).toBe(taxiFontFamily);
  });
});
