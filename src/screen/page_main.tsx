import './screen.css';
import { type DeviceScreen, mountScreen } from './device_screen.tsx';
import { createHarness, type ScreenHarness } from './harness.ts';
import { DEFAULT_SYSTEM_UI } from './screen_state.ts';

declare global {
  interface Window {
    /** The screen, for the display that feeds it. */
    torvaneScreen?: DeviceScreen;
    /** With `?harness` in the address: paints views given by hand. */
    screenHarness?: ScreenHarness;
  }
}

const screen = mountScreen(document.getElementById('device-screen')!);
window.torvaneScreen = screen;
if (new URLSearchParams(location.search).has('harness')) {
  window.screenHarness = createHarness(screen);
}
screen.render({ view: null, systemUi: DEFAULT_SYSTEM_UI });
