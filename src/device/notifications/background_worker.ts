import { parentPort } from 'node:worker_threads';
import type {
  BackgroundMessageHandler,
  BackgroundPlatform,
} from '../../platform/background_platform.ts';
import type { Timer } from '../../platform/clock.ts';
import type { LocalNotifications } from '../../platform/local_notifications.ts';
import type { PushMessaging } from '../../platform/push_messaging.ts';
import type { BackgroundOperation, FromBackground, ToBackground } from './background_protocol.ts';

// The background execution context: its own thread and memory. It sees the device only through
// the messages of background_protocol.ts, as the handler's isolate sees Android through plugins.

const port = parentPort;
if (!port) throw new Error('background_worker.ts runs only as a worker thread');

const pendingCalls = new Map<
  number,
  { resolve: (value: unknown) => void; reject: (error: Error) => void }
>();
const timerCallbacks = new Map<number, () => void>();
let nextCallId = 1;
let nextTimerId = 1;

function send(message: FromBackground): void {
  port!.postMessage(message);
}

function notAvailable(operation: string): never {
  throw new Error(`${operation} is not available in the background context`);
}

function platformForJob(job: Extract<ToBackground, { type: 'run' }>): BackgroundPlatform {
  const call = (operation: BackgroundOperation, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const callId = nextCallId++;
      pendingCalls.set(callId, { resolve, reject });
      send({ type: 'call', jobId: job.jobId, callId, operation, args });
    });
  const startedAt = performance.now();
  const nowMicros = () =>
    job.clockRuns
      ? Math.floor(job.startMicros + (performance.now() - startedAt) * 1000)
      : job.startMicros;
  const setTimer = (ms: number, callback: () => void): Timer => {
    const timerId = nextTimerId++;
    timerCallbacks.set(timerId, callback);
    send({ type: 'setTimer', jobId: job.jobId, timerId, ms });
    return {
      cancel: () => {
        timerCallbacks.delete(timerId);
        send({ type: 'cancelTimer', timerId });
      },
    };
  };
  const pushMessaging: PushMessaging = {
    initializeApp: async (options) => void (await call('initializeApp', options)),
    messaging: () => notAvailable('messaging()'),
    registerBackgroundMessageHandler: () => notAvailable('registerBackgroundMessageHandler()'),
  };
  const localNotifications: LocalNotifications = {
    // A tap callback cannot cross into the device; the background context registers none.
    initialize: async (settings) => (await call('initialize', settings)) as boolean,
    android: () => ({
      createNotificationChannel: async (channel) =>
        void (await call('createNotificationChannel', channel)),
    }),
    show: async (...args) => void (await call('show', ...args)),
    cancelAll: async () => void (await call('cancelAll')),
    getNotificationAppLaunchDetails: async () =>
      (await call('getNotificationAppLaunchDetails')) as Awaited<
        ReturnType<LocalNotifications['getNotificationAppLaunchDetails']>
      >,
  };
  return {
    clock: {
      now: () => Math.floor(nowMicros() / 1000),
      nowMicros,
      setTimer,
      delay: (ms) => new Promise((resolve) => setTimer(ms, resolve)),
    },
    log: { log: (line) => send({ type: 'log', line }) },
    pushMessaging,
    localNotifications,
  };
}

/** Handler modules by URL, loaded once and kept for every later job. */
const modules = new Map<string, Promise<Record<string, unknown>>>();

function loadModule(moduleUrl: string): Promise<Record<string, unknown>> {
  let module = modules.get(moduleUrl);
  if (!module) {
    module = import(moduleUrl) as Promise<Record<string, unknown>>;
    // A failed load is tried again by the next job, which reports its failure.
    module.catch(() => modules.delete(moduleUrl));
    modules.set(moduleUrl, module);
  }
  return module;
}

async function run(job: Extract<ToBackground, { type: 'run' }>): Promise<void> {
  try {
    const module = await loadModule(job.entry.moduleUrl);
    const handler = module[job.entry.exportName];
    if (typeof handler !== 'function') {
      throw new Error(`${job.entry.moduleUrl} has no function ${job.entry.exportName}`);
    }
    await (handler as BackgroundMessageHandler)(job.message, platformForJob(job));
    send({ type: 'done', jobId: job.jobId, ok: true });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    send({
      type: 'done',
      jobId: job.jobId,
      ok: false,
      error: failure.message,
      ...(failure.stack ? { stack: failure.stack } : {}),
    });
  }
}

port.on('message', (message: ToBackground) => {
  switch (message.type) {
    case 'load':
      loadModule(message.entry.moduleUrl).catch(() => {});
      break;
    case 'run':
      void run(message);
      break;
    case 'reply': {
      const pending = pendingCalls.get(message.callId);
      pendingCalls.delete(message.callId);
      if (message.ok) pending?.resolve(message.value);
      else pending?.reject(new Error(message.error));
      break;
    }
    case 'timerFired': {
      const callback = timerCallbacks.get(message.timerId);
      timerCallbacks.delete(message.timerId);
      callback?.();
      break;
    }
  }
});
