/**
 * Accessibility checks of whatever the page shows now:
 *
 *   await expectNoAxeViolations(page, 'history, trash');  // fails listing every rule broken
 *   await expectTouchTargets(page, 'history, trash');     // every reachable icon button at least 48 × 48
 *
 * Both are soft: a test goes on to its next screen and fails at its end with everything
 * found. Both wait for running transitions (a dialog fading in) to end first, so what is checked
 * is the settled screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The smallest touch target, CSS pixels on each side. */
export const MIN_TOUCH_TARGET = 48;

/** Waits for the transitions under way; endless ones (a spinner) are left running. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

export async function expectNoAxeViolations(page: Page, where = 'the page'): Promise<void> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const report = violations
    .map((violation) =>
      [
        `${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help}`,
        ...violation.nodes.map((node) => `  at ${node.target.join(' ')}\n    ${node.failureSummary?.replace(/\n/g, '\n    ') ?? ''}`),
      ].join('\n'),
    )
    .join('\n');
  expect.soft(report, `axe violations on ${where}`).toBe('');
}

/**
 * Measures every icon button a finger can reach now (none under a dialog or a covering
 * page) and gives back their names, so a caller can see that the ones it expects were there.
 */
export async function expectTouchTargets(page: Page, where = 'the page'): Promise<string[]> {
  await settle(page);
  const boxes = await page.locator('.MuiIconButton-root:visible, .plain-icon-button:visible').evaluateAll((buttons) =>
    buttons
      .filter((button) => !button.closest('[inert], [aria-hidden="true"]'))
      .map((button) => {
        const rect = button.getBoundingClientRect();
        return { name: button.getAttribute('aria-label') ?? button.outerHTML.slice(0, 80), width: rect.width, height: rect.height };
      }),
  );
  const small = boxes.filter((box) => box.width < MIN_TOUCH_TARGET || box.height < MIN_TOUCH_TARGET);
  expect.soft(small, `icon buttons under ${MIN_TOUCH_TARGET} px on ${where}`).toEqual([]);
  return boxes.map((box) => box.name);
}
