import type { ClientMessage, TouchPhase, WebViewPicture } from '../protocol.ts';
import { isEditingKey } from '../web_view_keys.ts';

export interface WebViewCanvas {
  draw(picture: WebViewPicture): void;
  clear(): void;
}

/**
 * The live web view in its slot: a canvas that shows the screencast pictures and turns presses,
 * drags, wheel turns and typing into input for the web view's page.
 */
export function mountWebViewCanvas(
  slot: HTMLElement,
  send: (message: ClientMessage) => void,
): WebViewCanvas {
  const canvas = document.createElement('canvas');
  canvas.className = 'web-view-canvas';
  canvas.tabIndex = 0;
  slot.append(canvas);
  // The layout size, in the phone's logical pixels: the phone may be drawn zoomed.
  const width = slot.clientWidth;
  const height = slot.clientHeight;
  canvas.width = Math.round(width * window.devicePixelRatio);
  canvas.height = Math.round(height * window.devicePixelRatio);
  send({ type: 'webViewSize', width, height });
  const context = canvas.getContext('2d')!;

  const point = (event: PointerEvent | WheelEvent) => {
    const box = canvas.getBoundingClientRect();
    const zoom = box.width / canvas.offsetWidth;
    return { x: (event.clientX - box.left) / zoom, y: (event.clientY - box.top) / zoom };
  };
  const touch = (phase: TouchPhase) => (event: PointerEvent) => {
    if (phase !== 'start' && !canvas.hasPointerCapture(event.pointerId)) return;
    if (phase === 'start') {
      canvas.setPointerCapture(event.pointerId);
      canvas.focus();
    }
    send({ type: 'input', input: { kind: 'touch', phase, ...point(event) } });
  };
  canvas.addEventListener('pointerdown', touch('start'));
  canvas.addEventListener('pointermove', touch('move'));
  canvas.addEventListener('pointerup', touch('end'));
  canvas.addEventListener('pointercancel', touch('cancel'));
  canvas.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const { deltaX, deltaY } = event;
      send({ type: 'input', input: { kind: 'wheel', ...point(event), deltaX, deltaY } });
    },
    { passive: false },
  );
  canvas.addEventListener('keydown', (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (isEditingKey(event.key)) {
      send({ type: 'input', input: { kind: 'key', key: event.key, code: event.code } });
    } else if (event.key.length === 1) {
      send({ type: 'input', input: { kind: 'text', text: event.key } });
    } else {
      return;
    }
    event.preventDefault();
  });

  let drawn = 0;
  return {
    draw(picture) {
      const image = new Image();
      const order = ++drawn;
      image.onload = () => {
        // A picture that decoded late must not cover a newer one.
        if (order !== drawn) return;
        // The backing store takes the picture's own pixels, which the phone's pixel ratio set.
        if (canvas.width !== image.naturalWidth || canvas.height !== image.naturalHeight) {
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
        }
        context.drawImage(image, 0, 0);
        // Tells a screenshot of the phone whether the sharp picture is on the canvas yet.
        canvas.dataset['drawnWidth'] = String(image.naturalWidth);
      };
      image.src = `data:image/jpeg;base64,${picture.data}`;
    },
    clear() {
      drawn++;
      context.clearRect(0, 0, canvas.width, canvas.height);
    },
  };
}
