import { describe, expect, it } from 'vitest';
import { paintTrace } from './trace_painter';

const W = 300;
const H = 160;

describe('paintTrace', () => {
  it('draws nothing for an empty path', () => {
    expect(paintTrace([], W, H)).toBeNull();
  });

  it('puts both dots of a one-point trip at the centre above the caption strip', () => {
    const drawing = paintTrace([{ latitude: 25.03, longitude: 121.56 }], W, H)!;
    expect(drawing.start).toEqual({ x: W / 2, y: (H - 20) / 2 });
    expect(drawing.end).toEqual(drawing.start);
  });

  it('scales a path along one meridian by its latitude range alone', () => {
    // 0.01° north: the vertical room (H − 52) limits the scale; x stays on the centre line.
    const drawing = paintTrace(
      [
        { latitude: 25.0, longitude: 121.5 },
        { latitude: 25.01, longitude: 121.5 },
      ],
      W,
      H,
    )!;
    expect(drawing.start.x).toBeCloseTo(W / 2, 9);
    expect(drawing.end.x).toBeCloseTo(W / 2, 9);
    // North is up: the later, northern point is drawn higher.
    expect(drawing.start.y - drawing.end.y).toBeCloseTo(H - 52, 6);
    expect((drawing.start.y + drawing.end.y) / 2).toBeCloseTo((H - 20) / 2, 6);
  });

  it('keeps proportions: equal ground distances east and north draw equally long', () => {
    const lat = 60; // cos 60° = 0.5, so 0.02° of longitude is as long as 0.01° of latitude
    const drawing = paintTrace(
      [
        { latitude: lat, longitude: 10 },
        { latitude: lat, longitude: 10.02 },
        { latitude: lat + 0.01, longitude: 10.02 },
      ],
      W,
      H,
    )!;
    const [a, b, c] = drawing.path;
    expect(b.x - a.x).toBeCloseTo(a.y - c.y, 6);
    expect(b.y).toBeCloseTo(a.y, 9);
    // Bounding box centred horizontally and in the area above the strip.
    expect((a.x + b.x) / 2).toBeCloseTo(W / 2, 6);
    expect((a.y + c.y) / 2).toBeCloseTo((H - 20) / 2, 6);
    // The scale fills the tighter of the two directions exactly.
    expect(Math.max(b.x - a.x, a.y - c.y)).toBeCloseTo(Math.min(W - 40, H - 52), 6);
  });

  it('keeps recording order and marks the first and last points', () => {
    const points = [
      { latitude: 25.0, longitude: 121.5 },
      { latitude: 25.002, longitude: 121.503 },
      { latitude: 24.999, longitude: 121.501 },
    ];
    const drawing = paintTrace(points, W, H)!;
    expect(drawing.path).toHaveLength(3);
    expect(drawing.start).toBe(drawing.path[0]);
    expect(drawing.end).toBe(drawing.path[2]);
    for (const p of drawing.path) {
      expect(p.x).toBeGreaterThanOrEqual(20 - 1e-9);
      expect(p.x).toBeLessThanOrEqual(W - 20 + 1e-9);
      // (H − 20) / 2 ± (H − 52) / 2
      expect(p.y).toBeGreaterThanOrEqual(16 - 1e-9);
      expect(p.y).toBeLessThanOrEqual(H - 36 + 1e-9);
    }
  });
});
