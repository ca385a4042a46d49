import { useEffect, useRef, useState } from 'preact/hooks';
import type { LogEntry } from '../../device/index.ts';
import type { DeviceStatus, ServerMessage } from '../protocol.ts';
import { onApiFailure } from './api_client.ts';
import { ControlPanel } from './control_panel.tsx';
import type { LatestScreen, LiveScreen } from './live_screen.ts';
import { LogPanel } from './log_panel.tsx';
import { Phone } from './phone.tsx';
import type { PhoneZoom } from './phone_fit.ts';
import { connectScreenSocket, type ScreenSocket } from './screen_socket.ts';
import './phone_only.css';

/** The entries the log panel keeps as they come; the device keeps more (`GET /api/log`). */
const PAGE_LOG_LINES = 2000;

/** The page as the screenshot camera opens it: the phone alone, unzoomed. */
const PHONE_ONLY = new URLSearchParams(location.search).has('phone-only');

/**
 * The simulator page: the phone on the left, the control panel and the log on the right; or the
 * phone alone, for a screenshot.
 */
export function SimulatorApp() {
  const [status, setStatus] = useState<DeviceStatus | null>(null);
  const [log, setLog] = useState<LogEntry[]>([]);
  /** The connection the screen comes over; 0 before the first. */
  const [connection, setConnection] = useState(0);
  const [reconnecting, setReconnecting] = useState(false);
  const [socket, setSocket] = useState<ScreenSocket | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [zoom, setZoom] = useState<PhoneZoom>('fit');
  const screen = useRef<LiveScreen | null>(null);
  const latest = useRef<LatestScreen>({ frame: null, picture: null });

  useEffect(() => {
    const onMessage = (message: ServerMessage) => {
      switch (message.type) {
        case 'frame':
          latest.current.frame = message.frame;
          return screen.current?.render(message.frame);
        case 'webView':
          latest.current.picture = message.picture;
          return screen.current?.picture(message.picture);
        case 'webViewGone':
          latest.current.picture = null;
          return screen.current?.webViewGone();
        case 'status':
          return setStatus(message.status);
        case 'log':
          return setLog((entries) => [...entries, ...message.entries].slice(-PAGE_LOG_LINES));
      }
    };
    setSocket(
      connectScreenSocket({
        message: onMessage,
        opened: (count) => {
          // The welcome brings the whole screen and log again, perhaps of a restarted simulator.
          latest.current.frame = null;
          latest.current.picture = null;
          setLog([]);
          setReconnecting(false);
          setConnection(count);
        },
        dropped: () => setReconnecting(true),
      }),
    );
    return onApiFailure(setFailure);
  }, []);

  const phone = socket && connection > 0 && (
    <Phone
      socket={socket}
      connection={connection}
      reconnecting={reconnecting}
      status={status}
      screen={screen}
      latest={latest.current}
      zoom={PHONE_ONLY ? 1 : zoom}
    />
  );
  if (PHONE_ONLY) return <div class="simulator simulator--phone-only">{phone}</div>;
  return (
    <div class="simulator">
      {phone}
      <div class="simulator__side">
        {connection === 0 && (
          <p class="simulator__disconnected" role="status">
            Connecting to the simulator…
          </p>
        )}
        {connection > 0 && reconnecting && (
          <p class="simulator__reconnecting" role="status">
            Connection lost; reconnecting…
          </p>
        )}
        {failure && (
          <p class="simulator__failure" role="alert">
            {failure}
          </p>
        )}
        {status && <ControlPanel status={status} zoom={zoom} onZoom={setZoom} />}
        <LogPanel
          entries={log}
          onEarlier={(page) =>
            setLog((entries) => {
              // Only what is still older than the first shown: a page may overlap a reconnect.
              const first = entries[0]?.seq ?? Number.POSITIVE_INFINITY;
              return [...page.entries.filter((entry) => entry.seq < first), ...entries];
            })
          }
        />
      </div>
    </div>
  );
}
