import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { SCREEN_SIZE } from '../../screen/screen_size.ts';
import type { DeviceStatus } from '../protocol.ts';
import { HomeScreen } from './home_screen.tsx';
import { type LatestScreen, LiveScreen } from './live_screen.ts';
import { OtherAppScreen } from './other_app_screen.tsx';
import type { ScreenSocket } from './screen_socket.ts';
import { Shade } from './shade.tsx';
import { SystemDialog } from './system_dialog.tsx';

/**
 * The phone: the device screen in a frame, with what the system draws over the app — another
 * app that took a URL or file from ours, the home screen while the app is not in front, the
 * notification shade (pulled down from the status bar) and system dialogs. Each connection gets
 * a fresh device screen, as the server's screen feed starts afresh too.
 */
export function Phone({
  socket,
  connection,
  reconnecting,
  status,
  screen,
  latest,
}: {
  socket: ScreenSocket;
  connection: number;
  reconnecting: boolean;
  status: DeviceStatus | null;
  screen: RefObject<LiveScreen | null>;
  latest: LatestScreen;
}) {
  const root = useRef<HTMLDivElement>(null);
  const [shadeOpen, setShadeOpen] = useState(false);

  useLayoutEffect(() => {
    const live = new LiveScreen(root.current!, (message) => socket.send(message));
    screen.current = live;
    if (latest.frame) live.render(latest.frame);
    if (latest.picture) live.picture(latest.picture);
    return () => {
      screen.current = null;
      live.unmount();
    };
  }, [socket, connection]);

  const inFront = status?.app.lifecycleState === 'resumed';
  return (
    <div class={reconnecting ? 'phone phone--reconnecting' : 'phone'} data-testid="phone">
      <div class="phone__screen" style={{ width: SCREEN_SIZE.width, height: SCREEN_SIZE.height }}>
        <div ref={root} class="phone__device-screen" />
        {status?.otherApp ? (
          <OtherAppScreen app={status.otherApp} />
        ) : (
          status && !inFront && <HomeScreen />
        )}
        <button
          type="button"
          class="phone__shade-handle"
          aria-label="Pull down the notification shade"
          onClick={() => setShadeOpen(true)}
        />
        {status && shadeOpen && <Shade items={status.tray} onClose={() => setShadeOpen(false)} />}
        {status && <SystemDialog status={status} />}
      </div>
    </div>
  );
}
