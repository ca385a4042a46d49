import type { Device } from '../device/index.ts';
import type { SystemAction } from '../screen/screen_state.ts';
import type { OtherAppInFront } from './other_app_in_front.ts';
import type { AppAction } from './protocol.ts';
import type { RecentTasks } from './recent_tasks.ts';

export type UserAction = AppAction | SystemAction;

/**
 * What the navigation bar's buttons and the control panel's app actions do. Another app in
 * front of ours takes back (closing it returns to ours) and gives way to home and to ours. The
 * recents button opens the overview; pressed again, or back there, it returns to our app, as
 * Android's quick switch does.
 */
export function userActions(
  device: Device,
  otherApp: OtherAppInFront,
  recents: RecentTasks,
): Record<UserAction, () => Promise<void>> {
  const leavingOthers = (action: () => Promise<void>) => async () => {
    otherApp.leave();
    recents.close();
    await action();
  };
  // Leaving the overview goes back to our task, if it is still there.
  const leaveRecents = async () => {
    const { task } = recents.status();
    recents.close();
    if (task) await device.app.launch();
  };
  return {
    back: async () => {
      if (recents.status().open) await leaveRecents();
      else if (otherApp.leave()) await device.app.resume();
      else await device.app.back();
    },
    home: leavingOthers(() => device.app.home()),
    launch: leavingOthers(() => device.app.launch()),
    resume: leavingOthers(() => device.app.resume()),
    recents: async () => {
      if (recents.status().open) await leaveRecents();
      else await leavingOthers(() => recents.open())();
    },
    kill: () => device.app.kill(),
  };
}
