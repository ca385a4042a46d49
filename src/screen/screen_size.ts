/** Logical pixels of the phone screen. */
export const SCREEN_SIZE = { width: 412, height: 915 } as const;
