import type { BackgroundHandlerEntry, RemoteMessage } from '../../platform/push_messaging.ts';

/** The device operations a background handler can reach, by name. */
export type BackgroundOperation =
  | 'initializeApp'
  | 'initialize'
  | 'createNotificationChannel'
  | 'show'
  | 'cancelAll'
  | 'getNotificationAppLaunchDetails';

/** From the device to the background context. */
export type ToBackground =
  | {
      type: 'run';
      jobId: number;
      entry: BackgroundHandlerEntry;
      message: RemoteMessage;
      /** The device clock at the start of the job. */
      startMicros: number;
      /** Whether time moves by itself (a real clock) or only when a test moves it. */
      clockRuns: boolean;
    }
  /** Loads the handler's module ahead of its first job. */
  | { type: 'load'; entry: BackgroundHandlerEntry }
  | { type: 'reply'; callId: number; ok: true; value: unknown }
  | { type: 'reply'; callId: number; ok: false; error: string }
  | { type: 'timerFired'; timerId: number };

/** From the background context to the device. */
export type FromBackground =
  | { type: 'log'; line: string }
  | { type: 'call'; jobId: number; callId: number; operation: BackgroundOperation; args: unknown[] }
  | { type: 'setTimer'; jobId: number; timerId: number; ms: number }
  | { type: 'cancelTimer'; timerId: number }
  | { type: 'done'; jobId: number; ok: true }
  | { type: 'done'; jobId: number; ok: false; error: string; stack?: string };
