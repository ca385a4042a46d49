import { FcmError } from '../../errors.ts';
import type { FcmMessage } from './fcm_v1/message_schema.ts';

export type { FcmMessage } from './fcm_v1/message_schema.ts';

/** The body of an FCM HTTP v1 send request (snake_case or lowerCamelCase field names). */
export interface FcmSendRequest {
  message: FcmMessage;
  validate_only?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A request for "this device": a message that names none of token, topic and condition goes to
 * the token the device holds (none: FCM's UNREGISTERED). Anything else is left for FCM's rules to judge.
 */
export function addressedToDevice(body: unknown, token: string | null): unknown {
  if (!isRecord(body) || !isRecord(body.message)) return body;
  const { message } = body;
  if (['token', 'topic', 'condition'].some((target) => message[target] != null)) return body;
  if (token === null) {
    throw new FcmError(
      'UNREGISTERED',
      'The app on this device holds no registration token: it has not started since it was installed, or its data was cleared',
    );
  }
  return { ...body, message: { ...message, token } };
}
