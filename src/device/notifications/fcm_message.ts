import type { RemoteMessage } from '../../platform/push_messaging.ts';

/** The body of an FCM HTTP v1 send request, in the part this device delivers. */
export interface FcmSendRequest {
  message: {
    /** The registration token of the target; absent: this device. */
    token?: string;
    data?: Record<string, string>;
    notification?: { title?: string; body?: string };
  };
}

/** A send request FCM would refuse with HTTP 400 INVALID_ARGUMENT. */
export class FcmInvalidArgument extends Error {
  readonly status = 'INVALID_ARGUMENT';
}

const MESSAGE_FIELDS = new Set(['token', 'data', 'notification']);
const NOTIFICATION_FIELDS = new Set(['title', 'body']);
/** Data keys that FCM keeps for itself. */
const RESERVED_DATA_KEYS = new Set(['from', 'notification', 'message_type']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function checkKnownFields(
  value: Record<string, unknown>,
  known: ReadonlySet<string>,
  at: string,
): void {
  for (const name of Object.keys(value)) {
    if (!known.has(name))
      throw new FcmInvalidArgument(`Unknown name "${name}" at '${at}': Cannot find field.`);
  }
}

function textField(value: unknown, at: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') {
    throw new FcmInvalidArgument(
      `Invalid value at '${at}' (TYPE_STRING), ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function dataOf(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  if (!isRecord(value))
    throw new FcmInvalidArgument(`Invalid value at 'message.data' (Map), ${JSON.stringify(value)}`);
  const data: Record<string, string> = {};
  Object.entries(value).forEach(([key, item], index) => {
    if (RESERVED_DATA_KEYS.has(key) || key.startsWith('google') || key.startsWith('gcm')) {
      throw new FcmInvalidArgument(`Invalid data payload key: ${key}`);
    }
    const text = textField(item, `message.data[${index}].value`);
    if (text !== undefined)
      Object.defineProperty(data, key, { value: text, enumerable: true, writable: true });
  });
  return data;
}

/**
 * Reads a send request as FCM does, refusing what FCM would refuse: unknown fields, and data
 * values that are not text (FCM carries data as text only).
 */
export function readSendRequest(body: unknown): {
  token: string | null;
  data: Record<string, string>;
  notification?: RemoteMessage['notification'];
} {
  if (!isRecord(body) || !isRecord(body.message)) {
    throw new FcmInvalidArgument("The request needs a 'message' object");
  }
  const message = body.message;
  checkKnownFields(message, MESSAGE_FIELDS, 'message');
  const token = textField(message.token, 'message.token') ?? null;
  const data = dataOf(message.data);
  if (message.notification === undefined) return { token, data };
  if (!isRecord(message.notification)) {
    throw new FcmInvalidArgument(
      `Invalid value at 'message.notification', ${JSON.stringify(message.notification)}`,
    );
  }
  checkKnownFields(message.notification, NOTIFICATION_FIELDS, 'message.notification');
  const title = textField(message.notification.title, 'message.notification.title');
  const notificationBody = textField(message.notification.body, 'message.notification.body');
  return {
    token,
    data,
    notification: {
      ...(title === undefined ? {} : { title }),
      ...(notificationBody === undefined ? {} : { body: notificationBody }),
    },
  };
}
