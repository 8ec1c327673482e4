import {
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { MapPointerShield } from '../widgets/map_pointer_shield';
import { dragMeterCard, meterCardMaxSize, placeMeterCard, type Offset, type Size } from './meter_card_layout';

export interface DraggableMeterProps {
  /** The meter card. It should not be wider than its container (e.g. `maxWidth: '100%'`). */
  readonly children: ReactNode;
}

const ORIGIN: Offset = { x: 0, y: 0 };
const NO_SIZE: Size = { width: 0, height: 0 };

const AREA_STYLE = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' } as const;
const CLIP_STYLE = { overflow: 'hidden', minHeight: 0, maxWidth: '100%' } as const;

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

/** Follows an element's border-box size. */
function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>(NO_SIZE);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.offsetWidth, height: element.offsetHeight };
      setSize((old) => (sameSize(old, next) ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Fills its area (which it clips) and lets the driver drag the meter card anywhere in it,
 * always keeping the whole card inside. The position lives as long as the view; it is not
 * stored. Give it a card that follows the meter itself: it redraws only when it or the card
 * moves or resizes, not with every change of the card's texts.
 */
export function DraggableMeter({ children }: DraggableMeterProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const area = useElementSize(areaRef);
  const card = useElementSize(cardRef);
  const [offset, setOffset] = useState<Offset>(ORIGIN);
  const drag = useRef<{ pointerId: number; x: number; y: number } | null>(null);

  const shown = placeMeterCard(offset, area, card);
  const max = meterCardMaxSize(area);

  // Keep the requested offset at the position actually used, so a drag that pushed
  // against an edge (or an area that shrank) resumes from the edge.
  useLayoutEffect(() => {
    if (shown.x !== offset.x || shown.y !== offset.y) setOffset({ x: shown.x, y: shown.y });
  }, [shown.x, shown.y, offset.x, offset.y]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
    event.currentTarget.setPointerCapture(event.pointerId);
    event.preventDefault();
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const delta = { x: event.clientX - current.x, y: event.clientY - current.y };
    drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
    if (delta.x === 0 && delta.y === 0) return;
    setOffset((old) => dragMeterCard(placeMeterCard(old, area, card), delta));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  return (
    <div ref={areaRef} style={AREA_STYLE}>
      <MapPointerShield>
        <div
          ref={cardRef}
          data-testid="meter-drag-handle"
          role="group"
          aria-label="可拖曳計費框"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          style={{
            position: 'absolute',
            left: shown.x,
            top: shown.y,
            maxWidth: max.width,
            maxHeight: max.height,
            display: 'flex',
            flexDirection: 'column',
            cursor: 'move',
            touchAction: 'none',
            userSelect: 'none',
          }}
        >
          {/* A scroll container that never scrolls: a card taller than the area is cut off at the bottom. */}
          <div style={CLIP_STYLE}>{children}</div>
        </div>
      </MapPointerShield>
    </div>
  );
}
