import type { MapInsets } from '../channels/map_values';

/** The edges of a box on the page, CSS pixels (what `getBoundingClientRect` gives). */
export interface Edges {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The least height the card may leave clear to count, CSS pixels: enough to show the car and the road ahead. */
export const MIN_CLEAR_WITH_CARD_PIXELS = 160;

/**
 * How far the app's controls reach into the map's frame, CSS pixels, in whole pixels
 * rounded outwards so the car is never placed on a control's last pixel. The top area
 * and the bottom panel span the frame's width; the meter card, which spans most of it and
 * can be dragged anywhere between them, counts with the edge it is nearer, unless that
 * would leave less than `MIN_CLEAR_WITH_CARD_PIXELS` clear. Nothing is covered from the sides.
 */
export function mapInsetsOf(frame: Edges, topArea: Edges, bottomPanel: Edges, card: Edges | null): MapInsets {
  let top = topArea.bottom;
  let bottomEdge = bottomPanel.top;
  if (card && card.bottom > card.top) {
    const cardMiddle = (card.top + card.bottom) / 2;
    const nearTop = cardMiddle - top <= bottomEdge - cardMiddle;
    const withCard = nearTop ? [Math.max(top, card.bottom), bottomEdge] : [top, Math.min(bottomEdge, card.top)];
    // On a short screen the card, which the driver can move, gives way to the fixed controls.
    if (withCard[1] - withCard[0] >= MIN_CLEAR_WITH_CARD_PIXELS) [top, bottomEdge] = withCard;
  }
  return Object.freeze({
    top: Math.max(0, Math.ceil(top - frame.top)),
    bottom: Math.max(0, Math.ceil(frame.bottom - bottomEdge)),
    left: 0,
    right: 0,
  });
}

/** The elements measured: the map's frame, the area above the meter, the bottom panel and the meter card. */
export interface MeasuredElements {
  readonly frame: Element;
  readonly topArea: Element;
  readonly bottomPanel: Element;
  readonly card: Element | null;
}

/**
 * Calls `resized` whenever one of the elements changes size and `moved` whenever the card
 * moves; returns the function that stops it.
 */
export type ChangeWatch = (elements: MeasuredElements, resized: () => void, moved: () => void) => () => void;

/** How long a moved card must rest before the insets follow it, milliseconds: a drag sends once, when it stops. */
export const CARD_REST_MILLIS = 150;

const watchLayout: ChangeWatch = (elements, resized, moved) => {
  const sizes = new ResizeObserver(resized);
  for (const element of [elements.frame, elements.topArea, elements.bottomPanel, elements.card]) if (element) sizes.observe(element);
  // The card moves by its inline position; its size stays.
  const moves = new MutationObserver(moved);
  if (elements.card) moves.observe(elements.card, { attributes: true, attributeFilter: ['style'] });
  return () => {
    sizes.disconnect();
    moves.disconnect();
  };
};

/**
 * Sends the map the insets of `elements` now, again at once when one changes size (a
 * warning shown, the banner, a turned phone), and when a dragged card comes to rest. The
 * same insets are never sent twice in a row. Returns the function that stops it.
 */
export function reportMapInsets(
  elements: MeasuredElements,
  send: (insets: MapInsets) => void,
  watch: ChangeWatch = watchLayout,
): () => void {
  let sent: MapInsets | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const measure = () => {
    timer = null;
    const insets = mapInsetsOf(
      elements.frame.getBoundingClientRect(),
      elements.topArea.getBoundingClientRect(),
      elements.bottomPanel.getBoundingClientRect(),
      elements.card ? elements.card.getBoundingClientRect() : null,
    );
    if (sent && sent.top === insets.top && sent.bottom === insets.bottom && sent.left === insets.left && sent.right === insets.right) {
      return;
    }
    sent = insets;
    send(insets);
  };
  const stopWatching = watch(
    elements,
    () => {
      if (timer !== null) clearTimeout(timer);
      measure();
    },
    () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(measure, CARD_REST_MILLIS);
    },
  );
  measure();
  return () => {
    stopWatching();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
