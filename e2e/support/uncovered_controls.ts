import { expect, type Page } from '@playwright/test';

/**
 * Checks that nothing lies over the app's controls: the centre and the four corners of
 * every visible control answer `document.elementFromPoint` with that control, one of its
 * descendants or one of its ancestors (what it stands on), never with something else,
 * such as a map's own button or a box drawn over it.
 *
 *   await expectControlsUncovered(page, 'search page', ['search-field']);
 *
 * A control is a button, link, input, switch or the meter card outside the drawn map
 * (the map's own controls are what must not cover the app's), not under a covering page
 * (`inert`). Corners are taken a couple of pixels in, further on a rounded corner so the
 * point lies on the control's painted shape, and inside whatever clips the control.
 */
export async function expectControlsUncovered(page: Page, state: string, mustInclude: readonly string[] = []): Promise<void> {
  let last: { checked: string[]; covered: string[] } = { checked: [], covered: [] };
  // A change of layout settles in a moment (measured sizes travel to the map's host and
  // back), so the check is repeated for a few seconds before it fails.
  await expect
    .poll(
      async () => {
        last = await measureControls(page);
        return last.covered;
      },
      { message: `controls covered with ${state}`, timeout: 5_000 },
    )
    .toEqual([]);
  for (const testId of mustInclude) expect(last.checked, `controls checked with ${state}`).toContain(testId);
}

/** The controls checked, and every point of one that something else covers. */
function measureControls(page: Page): Promise<{ checked: string[]; covered: string[] }> {
  return page.evaluate(() => {
    const SELECTOR = [
      'button',
      'a[href]',
      'input',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="switch"]',
      '[role="tab"]',
      '[data-testid="meter-card"]',
    ].join(', ');
    const describe = (element: Element): string => {
      const testId = element.getAttribute('data-testid');
      if (testId) return testId;
      const label = element.getAttribute('aria-label');
      if (label) return `${element.tagName.toLowerCase()} "${label}"`;
      const text = (element.textContent ?? '').trim().slice(0, 24);
      const className = typeof element.className === 'string' ? element.className.split(' ')[0] : '';
      return `${element.tagName.toLowerCase()}${className ? `.${className}` : ''}${text ? ` "${text}"` : ''}`;
    };
    const clipOf = (element: Element) => {
      const own = element.getBoundingClientRect();
      let box = {
        left: Math.max(own.left, 0),
        top: Math.max(own.top, 0),
        right: Math.min(own.right, window.innerWidth),
        bottom: Math.min(own.bottom, window.innerHeight),
      };
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = parent.getBoundingClientRect();
        box = {
          left: Math.max(box.left, clip.left),
          top: Math.max(box.top, clip.top),
          right: Math.min(box.right, clip.right),
          bottom: Math.min(box.bottom, clip.bottom),
        };
      }
      return box;
    };
    const radius = (value: string, size: number): number => {
      const number = parseFloat(value) || 0;
      const pixels = value.endsWith('%') ? (number * size) / 100 : number;
      return Math.min(pixels, size / 2);
    };
    const checked: string[] = [];
    const covered: string[] = [];
    for (const control of document.querySelectorAll(SELECTOR)) {
      if (control.closest('.maplibregl-map') || control.closest('[inert]')) continue;
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      const box = clipOf(control);
      if (box.right - box.left < 6 || box.bottom - box.top < 6) continue;
      const own = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      const size = Math.min(own.width, own.height);
      // A point on the diagonal of a rounded corner lies 0.29 of its radius in from each edge.
      const inset = (corner: string) => Math.max(2, Math.ceil(0.3 * radius(corner, size)) + 1);
      const points: [string, number, number][] = [
        ['centre', (box.left + box.right) / 2, (box.top + box.bottom) / 2],
        ['top left', box.left + inset(style.borderTopLeftRadius), box.top + inset(style.borderTopLeftRadius)],
        ['top right', box.right - inset(style.borderTopRightRadius), box.top + inset(style.borderTopRightRadius)],
        ['bottom left', box.left + inset(style.borderBottomLeftRadius), box.bottom - inset(style.borderBottomLeftRadius)],
        ['bottom right', box.right - inset(style.borderBottomRightRadius), box.bottom - inset(style.borderBottomRightRadius)],
      ];
      const name = describe(control);
      checked.push(name);
      for (const [where, x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        if (hit && (control.contains(hit) || hit.contains(control))) continue;
        covered.push(`${name} at its ${where} (${Math.round(x)}, ${Math.round(y)}) is under ${hit ? describe(hit) : 'nothing'}`);
      }
    }
    return { checked, covered };
  });
}
