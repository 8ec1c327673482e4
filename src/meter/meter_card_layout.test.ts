/*
 * Pins the arithmetic that sizes, places and drags the meter card. The drag case feeds each placed
 * position back into the next movement, which is the order the no-dead-travel rule depends on.
 */
import { describe, expect, it } from 'vitest';
import { dragMeterCard, meterCardMaxSize, placeMeterCard } from './meter_card_layout';

describe('meterCardMaxSize', () => {
  it.each([
    [{ width: 360, height: 500 }, { width: 220, height: 500 }],
    [{ width: 180, height: 90 }, { width: 180, height: 90 }],
    [{ width: 0, height: 0 }, { width: 0, height: 0 }],
  ])('area %o allows a card of at most %o', (area, max) => {
    expect(meterCardMaxSize(area)).toEqual(max);
  });
});

describe('placeMeterCard', () => {
  // The corner has 336 - 220 = 116 of room across and 400 - 150 = 250 down, where the request of
  // 900, 900 ends up.
  const area = { width: 336, height: 400 };
  const card = { width: 220, height: 150 };

  it.each([
    ['inside', { x: 50, y: 60 }, { x: 50, y: 60 }],
    ['beyond the right and bottom edges', { x: 900, y: 900 }, { x: 116, y: 250 }],
    ['beyond the left and top edges', { x: -40, y: -5 }, { x: 0, y: 0 }],
  ])('keeps a card requested %s inside the area', (_case, offset, placed) => {
    expect(placeMeterCard(offset, area, card)).toEqual(placed);
  });

  it('keeps a card that fills the area at 0 on both axes', () => {
    // The height left is 100 - 120 = -20, raised to 0 so that the clamp's upper bound stays at or
    // above its lower one.
    expect(placeMeterCard({ x: 30, y: 30 }, { width: 180, height: 100 }, { width: 180, height: 120 })).toEqual({
      x: 0,
      y: 0,
    });
  });

  it('pulls the card back inside when the area shrinks', () => {
    const shown = placeMeterCard({ x: 100, y: 240 }, area, card);
    expect(shown).toEqual({ x: 100, y: 240 });
    expect(placeMeterCard(shown, { width: 336, height: 300 }, card)).toEqual({ x: 100, y: 150 });
  });
});

describe('dragMeterCard', () => {
  it('moves back from an edge at once after a drag pushed past it', () => {
    const area = { width: 336, height: 400 };
    const card = { width: 220, height: 150 };
    // Dragged 300 to the right of the right-most position: shown at the edge.
    let shown = placeMeterCard(dragMeterCard({ x: 116, y: 0 }, { x: 300, y: 0 }), area, card);
    expect(shown.x).toBe(116);
    // The first movement back to the left already moves the card.
    shown = placeMeterCard(dragMeterCard(shown, { x: -10, y: 0 }), area, card);
    // Carrying the unclamped 416 over instead would give 406 here, and the card would still sit at
    // 116.
    expect(shown.x).toBe(106);
  });
});
