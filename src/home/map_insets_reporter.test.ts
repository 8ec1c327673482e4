import { afterEach, describe, expect, it, vi } from 'vitest';
import { CARD_REST_MILLIS, mapInsetsOf, reportMapInsets, type Edges } from './map_insets_reporter';

afterEach(() => {
  vi.useRealTimers();
});

const FRAME: Edges = { top: 0, bottom: 800, left: 0, right: 360 };
const TOP_AREA: Edges = { top: 8, bottom: 56.2, left: 12, right: 348 };
const PANEL: Edges = { top: 596.86, bottom: 790, left: 12, right: 348 };
const card = (top: number): Edges => ({ top, bottom: top + 127.5, left: 12, right: 232 });

describe('map insets', () => {
  it.each<[string, Edges, Edges | null, { top: number; bottom: number }]>([
    ['the top area and the panel, rounded outwards', PANEL, null, { top: 57, bottom: 204 }],
    ['the card where it starts, under the top area', PANEL, card(64), { top: 192, bottom: 204 }],
    ['the card dragged down to the panel', PANEL, card(460), { top: 57, bottom: 340 }],
    ['the fixed controls alone where the card would leave too little', { ...PANEL, top: 340 }, card(64), { top: 57, bottom: 460 }],
    ['a panel scrolled off and nothing laid out', { top: 900, bottom: 950, left: 0, right: 0 }, null, { top: 57, bottom: 0 }],
  ])('measures %s', (_, panel, meterCard, expected) => {
    expect(mapInsetsOf(FRAME, TOP_AREA, panel, meterCard)).toEqual({ ...expected, left: 0, right: 0 });
  });

  it('sends the insets at once, on every change of size, and when a dragged card rests; never the same twice in a row', () => {
    vi.useFakeTimers();
    const box = (edges: Edges) => ({ edges, getBoundingClientRect() { return this.edges; } });
    const elements = { frame: box(FRAME), topArea: box(TOP_AREA), bottomPanel: box(PANEL), card: box(card(64)) };
    let resized = () => {};
    let moved = () => {};
    let stopped = false;
    const sent: unknown[] = [];
    const stop = reportMapInsets(elements as never, (insets) => sent.push(insets), (_, onResize, onMove) => {
      resized = onResize;
      moved = onMove;
      return () => void (stopped = true);
    });
    expect(sent).toEqual([{ top: 192, bottom: 204, left: 0, right: 0 }]);

    // The avoid-highways warning makes the panel taller: sent at once.
    elements.bottomPanel.edges = { ...PANEL, top: 540 };
    resized();
    expect(sent.at(-1)).toEqual({ top: 192, bottom: 260, left: 0, right: 0 });
    resized();
    expect(sent).toHaveLength(2);

    // The card dragged down over a few frames: one message when it rests.
    for (const top of [200, 300, 400]) {
      elements.card.edges = card(top);
      moved();
      vi.advanceTimersByTime(CARD_REST_MILLIS / 3);
    }
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(CARD_REST_MILLIS);
    expect(sent.at(-1)).toEqual({ top: 57, bottom: 400, left: 0, right: 0 });
    stop();
    expect(stopped).toBe(true);
  });
});
