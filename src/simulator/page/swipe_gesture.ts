import { useRef, useState } from 'preact/hooks';

/** Movement under which a press stays a tap, in CSS pixels of the phone. */
const TAP_SLOP_PX = 8;
/** Past this share of the card's size a released swipe carries the card away, unless told. */
const SWIPE_SHARE = 0.35;

type Axis = 'sideways' | 'up';

/**
 * A card that follows the finger: a press without movement is a tap; a drag along `axis` past
 * `awayShare` of the card's size sends it away (`onSwiped`), a shorter one lets it spring back.
 * Pointer positions are divided by the phone's zoom so the card moves under the finger.
 */
export function useSwipe({
  axis,
  scale,
  awayShare = SWIPE_SHARE,
  onTap,
  onSwiped,
}: {
  axis: Axis;
  scale: number;
  awayShare?: number;
  onTap: () => void;
  onSwiped: () => void;
}) {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [gone, setGone] = useState<number | null>(null);
  const dragging = useRef(false);

  const along = (event: PointerEvent) => {
    const from = start.current!;
    const dx = (event.clientX - from.x) / scale;
    const dy = (event.clientY - from.y) / scale;
    return axis === 'sideways' ? dx : Math.min(0, dy);
  };

  const handlers = {
    onPointerDown: (event: PointerEvent) => {
      // Buttons inside the card (expand) take their presses themselves.
      const button = (event.target as Element).closest('button');
      if (button && button !== event.currentTarget) return;
      start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
      dragging.current = false;
      (event.currentTarget as Element).setPointerCapture(event.pointerId);
    },
    onPointerMove: (event: PointerEvent) => {
      if (start.current?.id !== event.pointerId) return;
      const distance = along(event);
      if (!dragging.current && Math.abs(distance) < TAP_SLOP_PX) return;
      dragging.current = true;
      setOffset(distance);
    },
    onPointerUp: (event: PointerEvent) => {
      if (start.current?.id !== event.pointerId) return;
      const distance = along(event);
      start.current = null;
      const card = event.currentTarget as HTMLElement;
      const size = axis === 'sideways' ? card.offsetWidth : card.offsetHeight;
      if (!dragging.current) {
        setOffset(0);
        onTap();
      } else if (Math.abs(distance) > size * awayShare) {
        setGone(Math.sign(distance) * (axis === 'sideways' ? size : size + 24));
        onSwiped();
      } else {
        setOffset(0);
      }
      dragging.current = false;
    },
    onPointerCancel: () => {
      start.current = null;
      dragging.current = false;
      setOffset(0);
    },
  };
  const shift = gone ?? offset;
  const moving = start.current !== null && dragging.current;
  const style = {
    transform: axis === 'sideways' ? `translateX(${shift}px)` : `translateY(${shift}px)`,
    opacity: axis === 'sideways' && gone === null ? 1 - Math.min(0.6, Math.abs(shift) / 400) : 1,
    transition: moving ? 'none' : 'transform 200ms cubic-bezier(0.2, 0, 0, 1), opacity 200ms',
  };
  return { handlers, style, shift, gone: gone !== null };
}
