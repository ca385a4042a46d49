import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Device, type LaunchDeviceOptions, launchDevice } from '../device/index.ts';
import { prebuiltPageFolder } from '../prebuilt_pages.ts';
import { controlApi } from './control_api.ts';
import { deviceStatus, watchDeviceStatus } from './device_status.ts';
import { startHostServer } from './host_server.ts';
import { OtherAppInFront } from './other_app_in_front.ts';
import { buildSimulatorPage } from './page_build.ts';
import { ScreenSockets } from './screen_sockets.ts';
import { type ServiceFlags, serviceChoice } from './service_host.ts';
import { userActions } from './user_actions.ts';
import { WebViewMirror } from './web_view_mirror.ts';

export const DEFAULT_PORT = 4780;

export interface SimulatorOptions extends ServiceFlags {
  /** The host server's port on 127.0.0.1; 0 picks a free one. Default 4780. */
  port?: number;
  /** Show Chromium's own window as well. Default: off. */
  headed?: boolean;
  /** Every app log line and device note, as it comes. */
  onLog?: (line: string) => void;
  /** Device options over the simulator's own (Chromium, real clock); tests pick the fake engine. */
  device?: Omit<LaunchDeviceOptions, 'echoLog' | 'headless' | 'service'>;
}

export interface Simulator {
  /** The simulator page. */
  readonly url: string;
  readonly port: number;
  readonly device: Device;
  /** Drops the pages' screen sockets, as a restart would; the pages reconnect. */
  disconnectPages(): void;
  close(): Promise<void>;
}

/**
 * The device with the app running (and the embedded service it talks to, unless told otherwise),
 * and the host server that shows them: the simulator page, the control API and the screen socket. The app is launched before this resolves.
 */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const closers: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    let sockets: ScreenSockets | null = null;
    const onError = (error: unknown) => sockets?.log(`[simulator] ${String(error)}`);
    const device = await launchDevice({
      engine: 'chromium',
      clock: 'real',
      ...options.device,
      service: serviceChoice(options),
      headless: !options.headed,
      echoLog: (line) => {
        options.onLog?.(line);
        sockets?.log(line);
      },
    });
    closers.push(() => device.close());

    let pageFolder = prebuiltPageFolder('simulator');
    if (pageFolder === null) {
      const builtFolder = await mkdtemp(join(tmpdir(), 'torvane-simulator-'));
      closers.push(() => rm(builtFolder, { recursive: true, force: true }));
      await buildSimulatorPage(builtFolder);
      pageFolder = builtFolder;
    }

    const mirror = new WebViewMirror(
      device,
      {
        picture: (picture) => sockets?.broadcast({ type: 'webView', picture }),
        gone: () => sockets?.broadcast({ type: 'webViewGone' }),
      },
      onError,
    );
    closers.push(() => mirror.close());
    const otherApp = new OtherAppInFront(device);
    const actions = userActions(device, otherApp);
    const status = watchDeviceStatus(device, otherApp, (changed) =>
      sockets?.broadcast({ type: 'status', status: changed }),
    );
    closers.push(() => status.stop());
    const liveSockets = new ScreenSockets(device, mirror, {
      status: () => deviceStatus(device, otherApp),
      systemActions: actions,
      handled: status.check,
      error: onError,
    });
    sockets = liveSockets;
    closers.push(() => liveSockets.close());

    const server = await startHostServer({
      port: options.port ?? DEFAULT_PORT,
      pageFolder,
      api: controlApi(device, otherApp, actions),
      afterApiCall: status.check,
      onSocket: (socket) => liveSockets.add(socket),
    });
    closers.push(() => server.close());

    await device.app.launch();
    const url = `http://127.0.0.1:${server.port}/`;
    return {
      url,
      port: server.port,
      device,
      disconnectPages: () => liveSockets.disconnectAll(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
