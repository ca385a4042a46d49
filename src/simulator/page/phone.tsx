import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { drawableImage } from '../../screen/app_drawables.ts';
import { DEVICE_PROFILES } from '../../screen/device_profiles.ts';
import type { DeviceStatus } from '../protocol.ts';
import { HeadsUp } from './heads_up.tsx';
import { HomeScreen, LAUNCHER_SYSTEM_UI } from './home_screen.tsx';
import { type LatestScreen, LiveScreen } from './live_screen.ts';
import { shadeEntries } from './notification_card.tsx';
import { OtherAppScreen } from './other_app_screen.tsx';
import { FRAME_PX, fitScale, type PhoneZoom, useWindowRoom } from './phone_fit.ts';
import { RecentsScreen } from './recents_screen.tsx';
import type { ScreenSocket } from './screen_socket.ts';
import { Shade } from './shade.tsx';
import { SystemDialog } from './system_dialog.tsx';

/**
 * The phone: the device screen in a frame, with what the system draws over the app — another
 * app that took a URL or file from ours, the home screen while the app is not in front, the
 * notification shade (pulled down from the status bar), the recents screen and system dialogs. Each connection gets
 * a fresh device screen, as the server's screen feed starts afresh too, and so does each phone.
 * The phone is drawn at the zoom asked for, or as large as fits the window.
 */
export function Phone({
  socket,
  connection,
  reconnecting,
  status,
  screen,
  latest,
  zoom,
}: {
  socket: ScreenSocket;
  connection: number;
  reconnecting: boolean;
  status: DeviceStatus | null;
  screen: RefObject<LiveScreen | null>;
  latest: LatestScreen;
  zoom: PhoneZoom;
}) {
  const root = useRef<HTMLDivElement>(null);
  const [shadeOpen, setShadeOpen] = useState(false);
  const room = useWindowRoom();
  const profile = DEVICE_PROFILES[status?.profile ?? 'pixel7'];
  const frame = { width: profile.width + 2 * FRAME_PX, height: profile.height + 2 * FRAME_PX };
  const scale = zoom === 'fit' ? fitScale(frame, room) : zoom;

  useLayoutEffect(() => {
    const live = new LiveScreen(root.current!, (message) => socket.send(message), profile);
    screen.current = live;
    if (latest.frame) live.render(latest.frame);
    if (latest.picture) live.picture(latest.picture);
    return () => {
      screen.current = null;
      live.unmount();
    };
  }, [socket, connection, profile]);

  useLayoutEffect(() => {
    if (!status) return;
    screen.current?.statusBar({
      time: status.clockMinute,
      network: status.network,
      // One icon per card of the shade: a group's children go under its summary's.
      notificationIcons: shadeEntries(status.tray).map(({ item }) => drawableImage(item.smallIcon)),
    });
  }, [status, socket, connection, profile]);

  const inFront = status?.app.lifecycleState === 'resumed';
  const launcherInFront = status !== null && !inFront && status.otherApp === null;

  useLayoutEffect(() => {
    screen.current?.systemScreen(launcherInFront ? LAUNCHER_SYSTEM_UI : null);
  }, [launcherInFront, socket, connection, profile]);

  const headsUp = status?.tray.find((item) => item.key === status.headsUp) ?? null;
  return (
    <div
      class="phone-stage"
      style={{ width: frame.width * scale, height: frame.height * scale }}
      data-scale={scale}
    >
      <div
        class={reconnecting ? 'phone phone--reconnecting' : 'phone'}
        data-testid="phone"
        style={{
          transform: `scale(${scale})`,
          borderRadius: profile.cornerRadius + FRAME_PX,
        }}
      >
        <div
          class={[
            'phone__screen',
            launcherInFront && 'phone__screen--launcher',
            status?.recents.open && 'phone__screen--recents',
          ]
            .filter(Boolean)
            .join(' ')}
          data-theme={status?.darkTheme ? 'dark' : 'light'}
          style={{
            width: profile.width,
            height: profile.height,
            borderRadius: profile.cornerRadius,
            '--status-bar-height': `${profile.statusBarHeight}px`,
            '--navigation-bar-height': `${profile.navigationBarHeight}px`,
          }}
        >
          <div ref={root} class="phone__device-screen" />
          {status?.otherApp ? (
            <OtherAppScreen app={status.otherApp} />
          ) : (
            launcherInFront && <HomeScreen />
          )}
          {status?.recents.open && (
            <RecentsScreen task={status.recents.task} picture={latest.picture} scale={scale} />
          )}
          <button
            type="button"
            class="phone__shade-handle"
            aria-label="Pull down the notification shade"
            onClick={() => setShadeOpen(true)}
          />
          {/* The shade pulled down shows the heads-up's notification in its place. */}
          {status && !shadeOpen && (
            <HeadsUp item={headsUp} now={status.clockMinute} scale={scale} />
          )}
          {status && shadeOpen && (
            <Shade
              items={status.tray}
              now={status.clockMinute}
              scale={scale}
              onClose={() => setShadeOpen(false)}
            />
          )}
          {status && <SystemDialog status={status} />}
          {profile.cutout && (
            // The camera's hole in the glass, over whatever the screen draws.
            <div
              class="phone__cutout"
              data-testid="camera-cutout"
              style={{
                top: profile.cutout.centerY - profile.cutout.diameter / 2,
                width: profile.cutout.diameter,
                height: profile.cutout.diameter,
              }}
            />
          )}
        </div>
      </div>
    </div>
  );
}
