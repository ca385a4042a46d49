import type { Device } from '../device/index.ts';
import type { SystemAction } from '../screen/screen_state.ts';
import type { OtherAppInFront } from './other_app_in_front.ts';
import type { AppAction } from './protocol.ts';

export type UserAction = AppAction | SystemAction;

/**
 * What the navigation bar's buttons and the control panel's app actions do. Another app in
 * front of ours takes back (closing it returns to ours) and gives way to home and to ours.
 */
export function userActions(
  device: Device,
  otherApp: OtherAppInFront,
): Record<UserAction, () => Promise<void>> {
  const leavingOtherApp = (action: () => Promise<void>) => async () => {
    otherApp.leave();
    await action();
  };
  return {
    back: async () => {
      if (otherApp.leave()) await device.app.resume();
      else await device.app.back();
    },
    home: leavingOtherApp(() => device.app.home()),
    launch: leavingOtherApp(() => device.app.launch()),
    resume: leavingOtherApp(() => device.app.resume()),
    // The app switcher brings ours back, starting it if need be.
    recents: leavingOtherApp(() => device.app.launch()),
    kill: () => device.app.kill(),
  };
}
