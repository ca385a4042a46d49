import type { ClientMessage, TouchPhase, WebViewPicture } from '../protocol.ts';
import { isEditingKey } from '../web_view_keys.ts';

export interface WebViewCanvas {
  draw(picture: WebViewPicture): void;
  clear(): void;
}

/**
 * The live web view in its slot: a canvas that shows the screencast pictures and turns presses,
 * drags, wheel turns and typing into input for the web view's page. Text comes from a hidden
 * text field that holds the focus instead of the canvas: pasted text, an IME's composition and
 * an emoji picker's choice reach an editable element only, never with a key press of their own.
 */
export function mountWebViewCanvas(
  slot: HTMLElement,
  send: (message: ClientMessage) => void,
): WebViewCanvas {
  const canvas = document.createElement('canvas');
  canvas.className = 'web-view-canvas';
  const keys = document.createElement('textarea');
  keys.className = 'web-view-keys';
  keys.setAttribute('aria-label', 'Type into the web view');
  keys.autocomplete = 'off';
  keys.spellcheck = false;
  slot.append(canvas, keys);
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
      keys.focus({ preventScroll: true });
    }
    send({ type: 'input', input: { kind: 'touch', phase, ...point(event) } });
  };
  canvas.addEventListener('pointerdown', touch('start'));
  // A press would take the focus from the text field to the page around the canvas.
  canvas.addEventListener('mousedown', (event) => event.preventDefault());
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
  const sendText = (text: string) => {
    if (text) send({ type: 'input', input: { kind: 'text', text } });
  };
  keys.addEventListener('keydown', (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    if (!isEditingKey(event.key)) return;
    send({ type: 'input', input: { kind: 'key', key: event.key, code: event.code } });
    event.preventDefault();
  });
  // Typed characters, an emoji picker's choice, a drop: the field keeps none of it.
  keys.addEventListener('beforeinput', (event) => {
    if (!TEXT_INPUTS.has(event.inputType)) return;
    event.preventDefault();
    sendText(event.data ?? event.dataTransfer?.getData('text/plain') ?? '');
  });
  keys.addEventListener('paste', (event) => {
    event.preventDefault();
    sendText(event.clipboardData?.getData('text/plain') ?? '');
  });
  // A composition cannot be cancelled while it runs; its committed text goes once it ends.
  keys.addEventListener('compositionend', (event) => {
    sendText(event.data);
    keys.value = '';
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

/** The `beforeinput` kinds that insert text of their own (a composition's end is sent apart). */
const TEXT_INPUTS = new Set([
  'insertText',
  'insertReplacementText',
  'insertFromDrop',
  'insertFromYank',
]);
