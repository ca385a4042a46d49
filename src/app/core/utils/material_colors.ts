import type { Color } from '../../../platform/display.ts';

/** Material Design 500 shades the app's message bars use. */
export const GREEN_500: Color = 0xff4caf50;
export const ORANGE_500: Color = 0xffff9800;
export const RED_500: Color = 0xfff44336;
