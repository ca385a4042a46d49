import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Device,
  type FcmSendAnswer,
  type FcmSendCall,
  type LaunchDeviceOptions,
  launchDevice,
} from '../device/index.ts';
import { RefusedRequest, UsageError } from '../errors.ts';
import { prebuiltPageFolder } from '../prebuilt_pages.ts';
import type { DeviceProfileId } from '../screen/device_profiles.ts';
import { userDataFolder } from '../user_folders.ts';
import { controlApi, type Handlers } from './control_api.ts';
import type { DataChoice } from './data_folder.ts';
import { DeviceProfileChoice } from './device_profile_choice.ts';
import { deviceStatus, type SimulatorSurroundings, watchDeviceStatus } from './device_status.ts';
import { followDevToolsLinks } from './devtools_links.ts';
import { answerConnect } from './fcm_proxy.ts';
import { firstLine } from './first_line.ts';
import { watchFolder } from './folder_watch.ts';
import { GoogleHosts } from './google_hosts.ts';
import { startHostServer } from './host_server.ts';
import { OtherAppInFront } from './other_app_in_front.ts';
import { PhoneCamera } from './phone_camera.ts';
import { ROUTE_INPUTS } from './protocol.ts';
import { RecentTasks } from './recent_tasks.ts';
import {
  LOOPBACK_NAMES,
  newAccessToken,
  RequestGuard,
  type RequestGuardOptions,
} from './request_guard.ts';
import { ScreenSockets } from './screen_sockets.ts';
import { type ServiceFlags, serviceChoice } from './service_host.ts';
import { userActions } from './user_actions.ts';
import { VideoRecorder } from './video_recorder.ts';
import { WebViewMirror } from './web_view_mirror.ts';

export const DEFAULT_PORT = 4780;

export interface SimulatorOptions extends ServiceFlags {
  /** The host server's port; 0 picks a free one. Default 4780. */
  port?: number;
  /**
   * The address to listen on. Default 127.0.0.1. Anything but loopback requires the access token
   * that `url` carries, on the page and the API.
   */
  host?: string;
  /** Show Chromium's own window as well. Default: off. */
  headed?: boolean;
  /** With a web-app folder: reload the web view when the folder changes. Default: on. */
  reload?: boolean;
  /** DevTools for the web view: beside it when headed, else at an address `onDevTools` gets. */
  devtools?: boolean;
  /** The DevTools address of each new web view, headless with `devtools`. */
  onDevTools?: (url: string) => void;
  /** Where the device lives. Default: a throw-away one. */
  data?: DataChoice;
  /** Every app log line and device note, as it comes. */
  onLog?: (line: string) => void;
  /** The phone the simulator stands for at the start. Default: a Pixel 7. */
  profile?: DeviceProfileId;
  /** Device options over the simulator's own (Chromium, real clock); tests pick the fake engine. */
  device?: Omit<LaunchDeviceOptions, 'echoLog' | 'headless' | 'service'>;
}

export interface Simulator {
  /** The simulator page (with the access token, when one is required). */
  readonly url: string;
  /** What the page and the API require beyond loopback; null on loopback. */
  readonly accessToken: string | null;
  readonly port: number;
  readonly device: Device;
  /** The folder the device is kept in; null for a throw-away device. */
  readonly dataFolder: string | null;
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
  // Every closer runs, also after one fails, so nothing is left behind; the first failure counts.
  const close = async () => {
    let failure: unknown = null;
    for (const closer of closers.splice(0).reverse()) {
      try {
        await closer();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  };
  try {
    // Flags are checked before anything is taken: a mistake in them is reported as one, also
    // when the port is busy or Chromium would not start.
    const service = serviceChoice(options);
    let sockets: ScreenSockets | null = null;
    let afterApiCall = () => {};
    let googleHosts: GoogleHosts | null = null;
    let noteSocketError = (_error: Error) => {};
    let fcmSend: (call: FcmSendCall) => Promise<FcmSendAnswer> = async () => ({
      status: 503,
      body: { error: { code: 503, message: 'The device is starting', status: 'UNAVAILABLE' } },
    });
    // The port is taken first, so a busy one is reported before Chromium starts. Until the
    // device is up the API answers that it is starting and sockets are turned away.
    const starting = async () => {
      throw new RefusedRequest({ status: 503, error: 'The device is still starting' });
    };
    const api = Object.fromEntries(
      Object.keys(ROUTE_INPUTS).map((route) => [route, starting]),
    ) as unknown as Handlers;
    // The package build's pages, or a folder they are built into from the sources.
    const prebuiltPages = prebuiltPageFolder('simulator');
    const pageFolder = prebuiltPages ?? (await mkdtemp(join(tmpdir(), 'torvane-simulator-')));
    if (prebuiltPages === null)
      closers.push(() => rm(pageFolder, { recursive: true, force: true }));
    const host = options.host ?? '127.0.0.1';
    const port = options.port ?? DEFAULT_PORT;
    const guard = new RequestGuard(listeningRules(host));
    const server = await startHostServer({
      host,
      port,
      guard,
      pageFolder,
      api,
      fcmSend: (call) => fcmSend(call),
      afterApiCall: () => afterApiCall(),
      onConnect: (request, socket, head) => {
        if (googleHosts) answerConnect(googleHosts, request, socket, head);
        else socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      },
      onSocket: (socket) => (sockets ? sockets.add(socket) : socket.close()),
      onSocketError: (error) => noteSocketError(error),
    }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        throw new UsageError(
          `Port ${port} is in use: pick another with --port N, or --port 0 for a free one`,
          1,
        );
      }
      // A name that resolves nowhere, or an address another machine has.
      if (error.code === 'ENOTFOUND' || error.code === 'EADDRNOTAVAIL') {
        throw new UsageError(
          `--host ${host} is no address of this machine (${error.code}): name one of its own, such as 127.0.0.1 or 0.0.0.0`,
        );
      }
      // The name server did not answer (no network, a resolver down): the name may be good.
      if (error.code === 'EAI_AGAIN') {
        throw new UsageError(
          `--host ${host} could not be looked up (${error.code}): name an address of this machine, such as 127.0.0.1 or 0.0.0.0`,
        );
      }
      throw error;
    });
    closers.push(() => server.close());

    const dataFolder =
      options.data?.kind === 'folder' ? (options.data.folder ?? userDataFolder()) : null;
    const profile = new DeviceProfileChoice(options.profile);
    const device = await launchDevice({
      engine: 'chromium',
      clock: 'real',
      screen: profile.profile,
      // Listening beyond loopback, FCM's send method wants a token too: the simulator's own,
      // unless one was given for it.
      ...(guard.accessToken === null ? {} : { fcmAccessToken: guard.accessToken }),
      ...options.device,
      ...(dataFolder === null ? {} : { dataDir: dataFolder }),
      ...(options.data?.kind === 'folder' && options.data.reset ? { resetData: true } : {}),
      service,
      headless: !options.headed,
      ...(options.devtools ? { devtools: true } : {}),
      logFile: true,
      ...(options.onLog ? { echoLog: options.onLog } : {}),
    });
    closers.push(() => device.close());
    const onError = (error: unknown) => device.log.note(`simulator: ${String(error)}`);
    if (prebuiltPages === null) {
      // Only from the sources: the bundler and font tools are not installed with the package.
      const { buildSimulatorPage } = await import('./page_build.ts');
      await buildSimulatorPage(pageFolder);
    }

    const mirror = new WebViewMirror(
      device,
      profile,
      {
        picture: (picture) => sockets?.broadcast({ type: 'webView', picture }),
        gone: () => sockets?.broadcast({ type: 'webViewGone' }),
      },
      onError,
    );
    closers.push(() => mirror.close());
    const otherApp = new OtherAppInFront(device);
    const recents = new RecentTasks(device);
    closers.push(() => recents.stop());
    const surroundings: SimulatorSurroundings = { otherApp, profile, recents };
    const actions = userActions(device, otherApp, recents);
    const status = watchDeviceStatus(device, surroundings, (changed) =>
      sockets?.broadcast({ type: 'status', status: changed }),
    );
    closers.push(() => status.stop());
    const liveSockets = new ScreenSockets(device, mirror, {
      status: () => deviceStatus(device, surroundings),
      systemActions: actions,
      handled: status.check,
      error: onError,
    });
    sockets = liveSockets;
    closers.push(() => liveSockets.close());
    const address = `http://${urlHost(host)}:${server.port}/`;
    const camera = new PhoneCamera({ address, accessToken: guard.accessToken }, profile);
    closers.push(() => camera.close());
    const video = new VideoRecorder(device);
    closers.push(() => video.close());
    Object.assign(api, controlApi(device, surroundings, actions, camera, video));
    afterApiCall = status.check;
    noteSocketError = (error) => device.log.note(`screen socket closed: ${error.message}`);
    fcmSend = (call) => device.push.fcmSend(call);
    const hosts = new GoogleHosts(device.network.certificateAuthority, async (call) => {
      const answer = await device.push.googleApi(call);
      status.check();
      return answer;
    });
    closers.push(() => hosts.close());
    googleHosts = hosts;

    if (options.webAppFolder !== undefined && options.reload !== false) {
      const watch = await watchFolder(options.webAppFolder, () =>
        reloadWebApp(device).catch(onError),
      );
      closers.push(() => watch.close());
    }

    await device.app.launch().catch((error: unknown) => {
      // The app's first launch starts the web view engine: a failure there is Chromium's.
      if ((options.device?.engine ?? 'chromium') !== 'chromium') throw error;
      throw new UsageError(`Chromium did not start: ${firstLine(error)}`, 1);
    });
    if (options.devtools && !options.headed) {
      const devtoolsPort = await device.devtoolsPort();
      if (devtoolsPort === null) throw new Error('Chromium did not tell its DevTools port');
      const stop = followDevToolsLinks(
        device,
        devtoolsPort,
        (url) => options.onDevTools?.(url),
        onError,
      );
      closers.push(stop);
    }
    return {
      url: guard.accessToken === null ? address : `${address}?token=${guard.accessToken}`,
      accessToken: guard.accessToken,
      port: server.port,
      device,
      dataFolder,
      disconnectPages: () => liveSockets.disconnectAll(),
      close,
    };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}

/** Which Host names the server answers for, and whether a token is needed, by where it listens. */
function listeningRules(host: string): RequestGuardOptions {
  if (host === '127.0.0.1' || host === 'localhost') {
    return { hostNames: LOOPBACK_NAMES, accessToken: null };
  }
  if (host === '::1') return { hostNames: ['[::1]', 'localhost'], accessToken: null };
  // Every address: any name may reach it, and only the token tells the user's requests apart.
  const everywhere = host === '0.0.0.0' || host === '::';
  return {
    hostNames: everywhere ? null : [urlHost(host).toLowerCase()],
    accessToken: newAccessToken(),
  };
}

/** How `host` stands in a URL: IPv6 addresses in brackets. */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** A rebuilt web app: the web view loads again, or the error page retries. */
async function reloadWebApp(device: Device): Promise<void> {
  if (!device.app.running) return;
  if (device.screen().kind === 'error') {
    await device.pressRetry();
    return;
  }
  await device.webView()?.controller.reload();
}
