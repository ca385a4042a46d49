import { extname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Clock, Timer } from '../../platform/clock.ts';
import type { LocalNotifications } from '../../platform/local_notifications.ts';
import type {
  BackgroundHandlerEntry,
  FirebaseOptions,
  RemoteMessage,
} from '../../platform/push_messaging.ts';
import { runnableModule } from './background_modules.ts';
import type { BackgroundOperation, FromBackground, ToBackground } from './background_protocol.ts';

/** What one background job reaches on the device. */
export interface BackgroundJobPorts {
  initializeApp(options: FirebaseOptions): Promise<void>;
  localNotifications: LocalNotifications;
}

export interface BackgroundRunnerOptions {
  clock: Clock;
  /** Whether the device clock moves by itself. */
  clockRuns: boolean;
  log: (line: string) => void;
  portsForJob: () => BackgroundJobPorts;
}

/** The worker's module: the TypeScript of the sources beside this one, or the package's build. */
const WORKER_URL = new URL(
  `./background_worker${extname(new URL(import.meta.url).pathname)}`,
  import.meta.url,
).href;

async function runnableEntry(entry: BackgroundHandlerEntry): Promise<BackgroundHandlerEntry> {
  return { ...entry, moduleUrl: await runnableModule(entry.moduleUrl) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs background message handlers in a worker thread: an execution context with its own memory
 * that shares nothing with the app process. One worker serves every job, like the handler's
 * isolate on Android; it starts when a handler is registered (or on the first job), so a push
 * does not wait for a context to start.
 */
export class BackgroundRunner {
  #worker: Promise<Worker> | null = null;
  /** Messages to the worker, in the order they were sent: each waits for the one before. */
  #sending: Promise<void> = Promise.resolve();
  #jobs = new Map<
    number,
    { ports: BackgroundJobPorts; resolve: () => void; reject: (error: Error) => void }
  >();
  #timers = new Map<number, Timer>();
  #nextJobId = 1;

  constructor(private readonly options: BackgroundRunnerOptions) {}

  /**
   * Starts the context and loads the handler that `entry` names ahead of its first job; a
   * handler that fails to load fails its jobs, as it would without this.
   */
  prepare(entry: BackgroundHandlerEntry): void {
    this.#send(runnableEntry(entry).then((runnable) => ({ type: 'load', entry: runnable }))).catch(
      () => {},
    );
  }

  /** Runs the handler that `entry` names with `message`; settles when the handler has ended. */
  run(entry: BackgroundHandlerEntry, message: RemoteMessage): Promise<void> {
    const jobId = this.#nextJobId++;
    const startMicros = this.options.clock.nowMicros();
    return new Promise((resolve, reject) => {
      this.#jobs.set(jobId, { ports: this.options.portsForJob(), resolve, reject });
      const job = runnableEntry(entry).then(
        (runnable): ToBackground => ({
          type: 'run',
          jobId,
          entry: runnable,
          message,
          startMicros,
          clockRuns: this.options.clockRuns,
        }),
      );
      this.#send(job).catch((error: Error) => {
        if (this.#jobs.delete(jobId)) reject(error);
      });
    });
  }

  async close(): Promise<void> {
    for (const timer of this.#timers.values()) timer.cancel();
    this.#timers.clear();
    const worker = this.#worker;
    this.#worker = null;
    this.#failAll(new Error('The background context was closed'));
    await (await worker?.catch(() => null))?.terminate();
  }

  #send(message: Promise<ToBackground>): Promise<void> {
    const worker = this.#startedWorker();
    const sent = this.#sending.then(async () => {
      const [started, ready] = await Promise.all([worker, message]);
      started.postMessage(ready);
    });
    this.#sending = sent.catch(() => {});
    return sent;
  }

  #startedWorker(): Promise<Worker> {
    if (this.#worker) return this.#worker;
    const started: Promise<Worker> = runnableModule(WORKER_URL).then((url) => {
      const worker = new Worker(new URL(url));
      worker.unref();
      const ended = (error: Error) => {
        if (this.#worker === started) this.#worker = null;
        this.#failAll(error);
      };
      worker.on('message', (message: FromBackground) => this.#receive(worker, message));
      worker.on('error', ended);
      worker.on('exit', () => ended(new Error('The background context ended')));
      return worker;
    });
    started.catch(() => {
      if (this.#worker === started) this.#worker = null;
    });
    this.#worker = started;
    return started;
  }

  #failAll(error: Error): void {
    const jobs = [...this.#jobs.values()];
    this.#jobs.clear();
    for (const job of jobs) job.reject(error);
  }

  #receive(worker: Worker, message: FromBackground): void {
    switch (message.type) {
      case 'log':
        this.options.log(message.line);
        break;
      case 'call':
        void this.#perform(worker, message);
        break;
      case 'setTimer':
        this.#timers.set(
          message.timerId,
          this.options.clock.setTimer(message.ms, () => {
            this.#timers.delete(message.timerId);
            worker.postMessage({
              type: 'timerFired',
              timerId: message.timerId,
            } satisfies ToBackground);
          }),
        );
        break;
      case 'cancelTimer':
        this.#timers.get(message.timerId)?.cancel();
        this.#timers.delete(message.timerId);
        break;
      case 'done': {
        const job = this.#jobs.get(message.jobId);
        this.#jobs.delete(message.jobId);
        if (message.ok) {
          job?.resolve();
        } else {
          const failure = new Error(message.error);
          if (message.stack) failure.stack = message.stack;
          job?.reject(failure);
        }
        break;
      }
    }
  }

  async #perform(worker: Worker, call: Extract<FromBackground, { type: 'call' }>): Promise<void> {
    const job = this.#jobs.get(call.jobId);
    let reply: ToBackground;
    try {
      if (!job) throw new Error(`No background job ${call.jobId}`);
      const value = await this.#operation(job.ports, call.operation, call.args);
      reply = { type: 'reply', callId: call.callId, ok: true, value: value ?? null };
    } catch (error) {
      reply = { type: 'reply', callId: call.callId, ok: false, error: errorText(error) };
    }
    worker.postMessage(reply);
  }

  #operation(
    ports: BackgroundJobPorts,
    operation: BackgroundOperation,
    args: unknown[],
  ): Promise<unknown> {
    const notifications = ports.localNotifications;
    const [first] = args as [never];
    switch (operation) {
      case 'initializeApp':
        return ports.initializeApp(first);
      case 'initialize':
        return notifications.initialize(first);
      case 'createNotificationChannel': {
        const android = notifications.android();
        if (!android) throw new Error('No Android implementation of local notifications');
        return android.createNotificationChannel(first);
      }
      case 'show': {
        const [id, title, body, details, payload] = args as Parameters<LocalNotifications['show']>;
        return notifications.show(id, title, body, details, payload);
      }
      case 'cancelAll':
        return notifications.cancelAll();
      case 'getNotificationAppLaunchDetails':
        return notifications.getNotificationAppLaunchDetails();
    }
  }
}
