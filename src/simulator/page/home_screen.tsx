import { APP_INFO } from '../../app/build_config.ts';
import type { SystemUi } from '../../screen/screen_state.ts';
import { perform } from './api_client.ts';

/**
 * The bars while the launcher is in front, whatever the app set for its own screen: see-through
 * over the wallpaper, with light icons.
 */
export const LAUNCHER_SYSTEM_UI: SystemUi = {
  mode: 'edgeToEdge',
  style: {
    statusBarColor: 0x00000000,
    statusBarIconBrightness: 'light',
    systemNavigationBarColor: 0x00000000,
    systemNavigationBarIconBrightness: 'light',
  },
};

/** The launcher while the app is not in front: its icon starts or resumes it. */
export function HomeScreen() {
  return (
    <div class="home-screen">
      <button
        type="button"
        class="home-screen__app"
        onClick={() => perform('POST /api/app/launch')}
      >
        <img src="assets/images/logosp.png" alt="" />
        <span>{APP_INFO.appName}</span>
      </button>
    </div>
  );
}
