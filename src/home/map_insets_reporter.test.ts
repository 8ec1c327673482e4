import { describe, expect, it } from 'vitest';
import { mapInsetsOf, reportMapInsets, type Edges } from './map_insets_reporter';

const FRAME: Edges = { top: 0, bottom: 800, left: 0, right: 360 };

/** An element whose box a test moves; a fake observer calls back on demand. */
function rig() {
  const box = (edges: Edges) => ({ edges, getBoundingClientRect: function () { return this.edges; } });
  const frame = box(FRAME);
  const topArea = box({ top: 8, bottom: 56, left: 12, right: 348 });
  const bottomPanel = box({ top: 596.86, bottom: 790, left: 12, right: 348 });
  const observed: unknown[] = [];
  let changed = () => {};
  let disconnected = false;
  const sent: unknown[] = [];
  const stop = reportMapInsets(
    { frame, topArea, bottomPanel } as never,
    (insets) => sent.push(insets),
    (callback) => {
      changed = callback;
      return { observe: (element: Element) => void observed.push(element), disconnect: () => void (disconnected = true) };
    },
  );
  return { frame, topArea, bottomPanel, observed, sent, stop, resized: () => changed(), disconnected: () => disconnected };
}

describe('map insets', () => {
  it('measures how far the top area and the bottom panel reach in, rounded outwards', () => {
    expect(mapInsetsOf(FRAME, { top: 8, bottom: 56.2, left: 12, right: 348 }, { top: 596.86, bottom: 790, left: 12, right: 348 })).toEqual({
      top: 57,
      bottom: 204,
      left: 0,
      right: 0,
    });
    // Scrolled away or not laid out yet: nothing covered, never a negative inset.
    expect(mapInsetsOf(FRAME, { top: -60, bottom: -10, left: 0, right: 0 }, { top: 900, bottom: 950, left: 0, right: 0 })).toEqual({
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
    });
  });

  it('sends the insets at once and on every change, never the same twice in a row', () => {
    const r = rig();
    expect(r.observed).toEqual([r.frame, r.topArea, r.bottomPanel]);
    expect(r.sent).toEqual([{ top: 56, bottom: 204, left: 0, right: 0 }]);
    r.resized();
    expect(r.sent).toHaveLength(1);
    // The avoid-highways warning makes the panel taller.
    r.bottomPanel.edges = { ...r.bottomPanel.edges, top: 540 };
    r.resized();
    expect(r.sent.at(-1)).toEqual({ top: 56, bottom: 260, left: 0, right: 0 });
    r.stop();
    expect(r.disconnected()).toBe(true);
  });
});
