import { afterEach, describe, expect, it } from 'vitest';
import type { FcmSendRequest } from '../../src/device/notifications/fcm_message.ts';
import { action } from '../bridge/bridge_client.ts';
import { type FakeDevice, launchApp, loadPage } from '../support/launch_app.ts';

let device: FakeDevice;

afterEach(async () => {
  await device?.close();
});

const notificationMessage: FcmSendRequest = {
  message: { notification: { title: 'Sale', body: 'Today' }, data: { url: '/sale' } },
};
const unseen = JSON.stringify([{ title: 'Offer', body: 'New part' }]);

/** A started app with its web app loaded, the permission as the device has it. */
async function startedOn(sdkLevel: number): Promise<FakeDevice> {
  device = await launchApp({ sdkLevel });
  await loadPage(device);
  return device;
}

/** A push while the app is away: the push client's display and the app's background handler. */
async function pushWhileAway(): Promise<void> {
  await device.app.home();
  await device.push.send(notificationMessage);
}

const droppedNotes = () => device.log.notes().filter((note) => note.includes('POST_NOTIFICATIONS'));

describe('the permission to post notifications', () => {
  it.each([
    [
      "the push client's display and the app's own",
      pushWhileAway,
      ['push client', 'app'],
      '📩 BG message: ',
    ],
    [
      'the unseen display while the app is in front',
      () => device.webView()!.callHandler('onUnseenNotifications', unseen),
      ['app'],
      '📬 Showing 1 unseen notifications',
    ],
  ])(
    'not granted on Android 14, drops %s: nothing in the tray, status bar or heads-up',
    async (_case, post, drawers, appGoesOn) => {
      // The app asks only when the web app calls for it: the start left the permission alone.
      await startedOn(34);
      expect(device.permissions.pending()).toBeNull();
      await post();
      expect(device.log.lines().some((line) => line.startsWith(appGoesOn))).toBe(true);
      expect(device.tray.list()).toEqual([]);
      expect(device.tray.headsUp).toBeNull();
      expect(droppedNotes()).toEqual(
        drawers.map((drawer) =>
          expect.stringMatching(
            new RegExp(
              `^Notification ".+" \\(id=.*\\) of the ${drawer} not shown: com\\.torvane\\.customer has not been granted POST_NOTIFICATIONS`,
            ),
          ),
        ),
      );
    },
  );

  it.each([
    ['Android 12L, which has no such permission', 32, null],
    ['Android 14, once the web app asked and the user allowed', 34, 'allow'],
  ] as const)('draws both on %s', async (_case, sdkLevel, answer) => {
    await startedOn(sdkLevel);
    if (answer) {
      device.permissions.answerNext('notification', answer);
      expect(await action(device, 'registerFcmToken')).toMatchObject({ success: true });
    }
    await pushWhileAway();
    expect(
      device.tray
        .list()
        .map((item) => item.source)
        .sort(),
    ).toEqual(['app', 'push']);
    expect(droppedNotes()).toEqual([]);
  });

  it('refused on Android 14, keeps dropping after the refusal', async () => {
    await startedOn(34);
    device.permissions.answerNext('notification', 'deny');
    expect(await action(device, 'registerFcmToken')).toMatchObject({ success: false });
    await pushWhileAway();
    expect(device.tray.list()).toEqual([]);
    expect(droppedNotes()).toHaveLength(2);
  });
});
