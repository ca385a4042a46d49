/** Windows virtual key codes, and the text a key types, for the keys that edit and move. */
const KEYS: Record<string, { keyCode: number; text?: string }> = {
  Backspace: { keyCode: 8 },
  Tab: { keyCode: 9 },
  Enter: { keyCode: 13, text: '\r' },
  Escape: { keyCode: 27 },
  PageUp: { keyCode: 33 },
  PageDown: { keyCode: 34 },
  End: { keyCode: 35 },
  Home: { keyCode: 36 },
  ArrowLeft: { keyCode: 37 },
  ArrowUp: { keyCode: 38 },
  ArrowRight: { keyCode: 39 },
  ArrowDown: { keyCode: 40 },
  Delete: { keyCode: 46 },
};

/** The keys the page sends as key presses; printable characters go as typed text instead. */
export function isEditingKey(key: string): boolean {
  return key in KEYS;
}

/** The fields of CDP `Input.dispatchKeyEvent` for a key press. */
export function keyEvent(
  key: string,
  code: string,
): { key: string; code: string; windowsVirtualKeyCode?: number; text?: string } {
  const known = KEYS[key];
  if (!known) return { key, code };
  return {
    key,
    code,
    windowsVirtualKeyCode: known.keyCode,
    ...(known.text ? { text: known.text } : {}),
  };
}
