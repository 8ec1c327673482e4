import type { MapInsets } from '../channels/map_values';

/** The edges of a box on the page, CSS pixels (what `getBoundingClientRect` gives). */
export interface Edges {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/**
 * How far the top area and the bottom panel reach into the map's frame, CSS pixels, in
 * whole pixels rounded outwards so the car is never placed on a control's last pixel.
 * The controls span the frame's width, so nothing is covered from the sides.
 */
export function mapInsetsOf(frame: Edges, topArea: Edges, bottomPanel: Edges): MapInsets {
  return Object.freeze({
    top: Math.max(0, Math.ceil(topArea.bottom - frame.top)),
    bottom: Math.max(0, Math.ceil(frame.bottom - bottomPanel.top)),
    left: 0,
    right: 0,
  });
}

/** The elements measured: the map's frame, the area above the meter and the bottom panel. */
export interface MeasuredElements {
  readonly frame: Element;
  readonly topArea: Element;
  readonly bottomPanel: Element;
}

type ObserverFactory = (callback: () => void) => Pick<ResizeObserver, 'observe' | 'disconnect'>;

/**
 * Sends the map the insets of `elements` now and again whenever one of them changes size
 * (a warning shown, the banner, a rotated phone). The same insets are never sent twice in
 * a row. Returns the function that stops it.
 */
export function reportMapInsets(
  elements: MeasuredElements,
  send: (insets: MapInsets) => void,
  observer: ObserverFactory = (callback) => new ResizeObserver(callback),
): () => void {
  let sent: MapInsets | null = null;
  const measure = () => {
    const insets = mapInsetsOf(
      elements.frame.getBoundingClientRect(),
      elements.topArea.getBoundingClientRect(),
      elements.bottomPanel.getBoundingClientRect(),
    );
    if (sent && sent.top === insets.top && sent.bottom === insets.bottom && sent.left === insets.left && sent.right === insets.right) {
      return;
    }
    sent = insets;
    send(insets);
  };
  const watching = observer(measure);
  for (const element of [elements.frame, elements.topArea, elements.bottomPanel]) watching.observe(element);
  measure();
  return () => watching.disconnect();
}
