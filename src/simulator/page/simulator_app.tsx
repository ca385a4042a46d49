import { useEffect, useRef, useState } from 'preact/hooks';
import type { DeviceStatus, ServerMessage } from '../protocol.ts';
import { onApiFailure } from './api_client.ts';
import { ControlPanel } from './control_panel.tsx';
import type { LatestScreen, LiveScreen } from './live_screen.ts';
import { LogPanel } from './log_panel.tsx';
import { Phone } from './phone.tsx';
import { connectScreenSocket, type ScreenSocket } from './screen_socket.ts';

/** The simulator page: the phone on the left, the control panel and the log on the right. */
export function SimulatorApp() {
  const [status, setStatus] = useState<DeviceStatus | null>(null);
  const [log, setLog] = useState<string[]>([]);
  const [connected, setConnected] = useState(false);
  const [socket, setSocket] = useState<ScreenSocket | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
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
          return setLog((lines) => [...lines, ...message.lines]);
      }
    };
    setSocket(connectScreenSocket({ message: onMessage, connected: setConnected }));
    return onApiFailure(setFailure);
  }, []);

  return (
    <div class="simulator">
      {socket && <Phone socket={socket} status={status} screen={screen} latest={latest.current} />}
      <div class="simulator__side">
        {!connected && <p class="simulator__disconnected">Not connected to the simulator</p>}
        {failure && (
          <p class="simulator__failure" role="alert">
            {failure}
          </p>
        )}
        {status && <ControlPanel status={status} />}
        <LogPanel lines={log} />
      </div>
    </div>
  );
}
