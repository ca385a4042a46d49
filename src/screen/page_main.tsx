import './screen.css';
import { type DeviceScreen, mountScreen } from './device_screen.tsx';
import { mountHarness, type ScreenHarness } from './harness.ts';
import { DEFAULT_SYSTEM_UI } from './screen_state.ts';

declare global {
  interface Window {
    /** The screen, for the display that feeds it. */
    torvaneScreen?: DeviceScreen;
    /** With `?harness` in the address: paints views given by hand. */
    screenHarness?: ScreenHarness;
  }
}

const root = document.getElementById('device-screen')!;
if (new URLSearchParams(location.search).has('harness')) {
  window.screenHarness = mountHarness(root);
} else {
  window.torvaneScreen = mountScreen(root);
  window.torvaneScreen.render({ view: null, systemUi: DEFAULT_SYSTEM_UI });
}
