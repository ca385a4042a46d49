/** The function the app calls with a code it read from an SMS: `window.onSmsCodeReceived(code)`. */
const SMS_GLOBAL = 'onSmsCodeReceived';

type SmsCodeListener = (code: string) => void;

const listeners = new Set<SmsCodeListener>();
/** What the web app assigned to the global itself; it keeps being called. */
let ownHandler: unknown;

function deliver(code: string): void {
  if (typeof ownHandler === 'function') ownHandler(code);
  for (const listener of [...listeners]) listener(code);
}

function installGlobal(): void {
  const descriptor = Object.getOwnPropertyDescriptor(window, SMS_GLOBAL);
  if (descriptor?.get?.() === deliver) return;
  ownHandler = descriptor?.get ? descriptor.get() : descriptor?.value;
  Object.defineProperty(window, SMS_GLOBAL, {
    configurable: true,
    enumerable: true,
    get: () => deliver,
    set: (handler: unknown) => {
      ownHandler = handler;
    },
  });
}

/**
 * Calls `listener` with every code the app reads from an SMS (arm the reader with
 * `startSmsListener()`). A handler the web app assigns to `window.onSmsCodeReceived` itself
 * keeps being called too. Yields the unsubscribe function.
 */
export function onSmsCode(listener: SmsCodeListener): () => void {
  installGlobal();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
