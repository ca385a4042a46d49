import { useEffect, useState } from 'preact/hooks';

/** How large the phone is drawn: fitted to the window, or a fixed share of its real size. */
export type PhoneZoom = 'fit' | number;

export const ZOOM_STEPS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

/** The frame around the screen, on each side, and the page's margin around the frame. */
export const FRAME_PX = 14;
export const PAGE_MARGIN_PX = 24;
/** What the panel beside the phone keeps at least. */
const SIDE_MIN_PX = 340;

/** The largest scale, up to the real size, at which a `width`×`height` frame fits in `room`. */
export function fitScale(
  frame: { width: number; height: number },
  room: { width: number; height: number },
): number {
  const width = room.width - SIDE_MIN_PX - 3 * PAGE_MARGIN_PX;
  const height = room.height - 2 * PAGE_MARGIN_PX;
  return Math.max(0.25, Math.min(1, width / frame.width, height / frame.height));
}

function windowRoom() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's inner size, followed as it changes. */
export function useWindowRoom(): { width: number; height: number } {
  const [room, setRoom] = useState(windowRoom);
  useEffect(() => {
    const onResize = () => setRoom(windowRoom());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return room;
}
