import { choiceRefusal, type Device, type FcmSendRequest } from '../device/index.ts';
import { badRequest } from '../errors.ts';
import { DEVICE_PROFILES } from '../screen/device_profiles.ts';
import { apiScreen, deviceStatus, type SimulatorSurroundings } from './device_status.ts';
import type { PhoneCamera } from './phone_camera.ts';
import type { AppAction, ControlApi, DeviceStatus, Route, RouteInput } from './protocol.ts';
import type { UserAction } from './user_actions.ts';
import type { VideoRecorder } from './video_recorder.ts';

/** The handlers, each typed by its route's checked input and its answer. */
export type Handlers = {
  [R in Route]: (input: RouteInput<R>) => Promise<ControlApi[R]['answer']>;
};

/** The control API: each route a thin call into the device, with its input already checked. */
export function controlApi(
  device: Device,
  surroundings: SimulatorSurroundings,
  actions: Record<UserAction, () => Promise<void>>,
  camera: PhoneCamera,
  video: VideoRecorder,
): Handlers {
  const status = async (): Promise<DeviceStatus> => deviceStatus(device, surroundings);
  const shownKey = (key: string) => {
    if (!device.tray.list().some((item) => item.key === key)) {
      throw badRequest(`No notification with key ${key}`);
    }
    return key;
  };
  const appAction = (action: AppAction) => async () => {
    await actions[action]();
    return status();
  };
  return {
    'GET /api/screen': async () => apiScreen(device),
    'GET /api/status': status,
    'GET /api/log': async (query) => device.log.page(query),
    'POST /api/device': async ({ profile, darkTheme, locale }) => {
      if (darkTheme !== undefined) await device.setDarkTheme(darkTheme);
      // A new language starts the app again in it.
      if (locale !== undefined) await device.setLocale(locale);
      if (profile !== undefined) {
        // Another phone is another device: the app starts again on it.
        await device.setScreen(DEVICE_PROFILES[profile]);
        surroundings.profile.set(profile);
      }
      return status();
    },
    'POST /api/network': async ({ kinds }) => {
      await device.network.set(kinds);
      return status();
    },
    'POST /api/network/conditions': async ({ conditions }) => {
      await device.network.setConditions(conditions);
      return status();
    },
    // Any body: the device reads it with FCM's rules and refuses as FCM does.
    'POST /api/push': (request) => device.push.send(request as FcmSendRequest),
    'POST /api/sms': async ({ text }) => ({ delivered: await device.sms.receive(text) }),
    'POST /api/location': async ({ fix, serviceEnabled }) => {
      if (serviceEnabled !== undefined) device.location.setServiceEnabled(serviceEnabled);
      if (fix !== undefined) await device.location.set(fix);
      return status();
    },
    'POST /api/location/switch-on': async ({ answer }) => {
      if (!device.location.switchOnDialogShowing) throw badRequest('No switch-on dialog');
      await device.location.answerSwitchOn(answer);
      return status();
    },
    'POST /api/location/route': async ({ points, gpx, speed, intervalMs }) => {
      const options = {
        ...(speed === undefined ? {} : { speed }),
        ...(intervalMs === undefined ? {} : { intervalMs }),
      };
      // What the route's reader refuses (a file that is no GPX, times that go back) is the caller's.
      await device.location
        .playRoute(gpx === undefined ? points! : { gpx }, options)
        .catch((error: Error) => {
          throw badRequest(error.message);
        });
      return status();
    },
    'POST /api/location/route/stop': async () => {
      device.location.stopRoute();
      return status();
    },
    'POST /api/app/launch': appAction('launch'),
    'POST /api/app/kill': appAction('kill'),
    'POST /api/app/home': appAction('home'),
    'POST /api/app/resume': appAction('resume'),
    'POST /api/app/back': appAction('back'),
    'POST /api/app/clear-data': async () => {
      surroundings.otherApp.leave();
      await device.app.clearData();
      return status();
    },
    'POST /api/recents/open': async () => {
      await actions.recents();
      return status();
    },
    'POST /api/recents/tap': async () => {
      await surroundings.recents.tap();
      return status();
    },
    'POST /api/recents/swipe': async () => {
      await surroundings.recents.swipeAway();
      return status();
    },
    'GET /api/tray': async () => device.tray.list(),
    'POST /api/tray/tap': async ({ key }) => {
      await device.tray.tap(shownKey(key));
      return status();
    },
    'POST /api/tray/dismiss': async ({ key }) => {
      await device.tray.dismiss(shownKey(key));
      return status();
    },
    'POST /api/tray/clear-all': async () => {
      await device.tray.clearAll();
      return status();
    },
    'POST /api/tray/heads-up/hide': async () => {
      device.tray.hideHeadsUp();
      return status();
    },
    'GET /api/launcher': async () => device.launcher.opened(),
    'POST /api/permissions/answer': async ({ answer }) => {
      const dialog = device.permissions.pending();
      if (!dialog) throw badRequest('No permission dialog');
      const refusal = choiceRefusal(dialog, answer);
      if (refusal) throw badRequest(refusal);
      await device.permissions.answer(answer);
      return status();
    },
    'POST /api/permissions/reset': async () => {
      device.permissions.reset();
      return status();
    },
    'GET /api/ca.pem': async () => device.network.certificateAuthority.certPem,
    'GET /api/fcm/service-account.json': () => device.push.serviceAccount(),
    'GET /api/screenshot': () => camera.shoot(),
    'POST /api/video/start': async ({ size }) => {
      await video.start(size);
      return status();
    },
    'POST /api/video/stop': () => video.stop(),
    'POST /api/deploy': async (deployment) => {
      if (!device.service) throw badRequest('No embedded service: the device uses another');
      // What the service refuses (a folder without index.html, a dev server) is the caller's.
      await device.service.deploy(deployment).catch((error: Error) => {
        throw badRequest(error.message);
      });
      return status();
    },
  };
}
