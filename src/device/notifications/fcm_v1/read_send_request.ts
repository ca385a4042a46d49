import * as v from 'valibot';
import { type FcmError, invalidArgument } from '../../../errors.ts';
import { nestingRefusal } from './json_nesting.ts';
import { type FcmMessage, NOT_REPEATING, sendRequestSchema } from './message_schema.ts';
import { isTopicName, parseTopicCondition, type TopicCondition } from './topic_condition.ts';

/** FCM's limit on what a message carries to an Android device. */
export const MAX_PAYLOAD_BYTES = 4096;
/** FCM keeps a message for an offline device for at most four weeks, also by default. */
export const MAX_TTL_MS = 28 * 24 * 3600 * 1000;

/** Data keys that FCM keeps for itself. */
const RESERVED_DATA_KEYS = new Set(['from', 'notification', 'message_type']);
const COLOR = /^#[0-9a-fA-F]{6}$/;
const ANALYTICS_LABEL = /^[a-zA-Z0-9\-_.~%]{1,50}$/;

export type FcmTarget =
  | { kind: 'token'; token: string }
  | { kind: 'topic'; topic: string }
  | { kind: 'condition'; condition: TopicCondition };

/** A send request FCM accepts. */
export interface SendRequest {
  message: FcmMessage;
  target: FcmTarget;
  validateOnly: boolean;
  /** How long FCM keeps the message for an offline device, in milliseconds. */
  ttlMs: number;
}

/** The map fields of the message; all others are messages or lists. */
const MAP_FIELDS = new Set(['data', 'headers']);

function fieldPath(issue: v.BaseIssue<unknown>): string {
  let path = '';
  let parentKey: unknown = null;
  for (const item of issue.path ?? []) {
    if (item.type === 'array') {
      path += `[${String(item.key)}]`;
    } else if (MAP_FIELDS.has(String(parentKey))) {
      // Map entries are named by their position, as protobuf's JSON parser does.
      const index = Object.keys(item.input as object).indexOf(String(item.key));
      path += `[${index}].value`;
    } else {
      path += path === '' ? String(item.key) : `.${String(item.key)}`;
    }
    parentKey = item.key;
  }
  return path;
}

/** The refusal of Google's JSON front end for the first issue, in its words. */
function schemaRefusal(issue: v.BaseIssue<unknown>): FcmError {
  const field = fieldPath(issue);
  const unknownName = (reason: string) => {
    const name = field.split('.').pop() ?? field;
    const parent = field.slice(0, Math.max(0, field.length - name.length - 1));
    const at = parent === '' ? '' : ` at '${parent}'`;
    return invalidArgument(
      `Invalid JSON payload received. Unknown name "${name}"${at}: ${reason}`,
      parent,
    );
  };
  if (issue.type === 'strict_object' && issue.expected === 'never') {
    return unknownName('Cannot find field.');
  }
  if (issue.message === NOT_REPEATING) {
    return unknownName('Proto field is not repeating, cannot start list.');
  }
  return invalidArgument(
    `Invalid value at '${field}' (${issue.message}), ${JSON.stringify(issue.input)}`,
    field,
  );
}

/**
 * A ttl in milliseconds, rounded down to the second as FCM rounds it ("The ttl will be rounded down
 * to the nearest second": https://firebase.google.com/docs/reference/fcm/rest/v1/projects.messages#androidconfig),
 * so "0.5s" is "0s": now or never.
 */
function ttlMs(text: string): number {
  return Math.floor(Number(text.slice(0, -1))) * 1000;
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** What a message carries to the device: its data and the texts of its display blocks. */
export function payloadBytes(message: FcmMessage): number {
  let bytes = 0;
  for (const [key, value] of Object.entries(message.android?.data ?? message.data ?? {})) {
    bytes += utf8Bytes(key) + utf8Bytes(value);
  }
  for (const block of [message.notification, message.android?.notification]) {
    for (const [key, value] of Object.entries(block ?? {})) {
      bytes +=
        utf8Bytes(key) + utf8Bytes(typeof value === 'string' ? value : JSON.stringify(value));
    }
  }
  return bytes;
}

function checkData(data: Record<string, string> | undefined, field: string): void {
  for (const key of Object.keys(data ?? {})) {
    if (RESERVED_DATA_KEYS.has(key) || key.startsWith('google') || key.startsWith('gcm')) {
      throw invalidArgument(`Invalid data payload key: ${key}`, field);
    }
  }
}

function checkAnalyticsLabel(label: string | undefined, field: string): void {
  if (label !== undefined && !ANALYTICS_LABEL.test(label)) {
    throw invalidArgument(`Invalid analytics_label: ${label}`, field);
  }
}

function targetOf(message: FcmMessage): FcmTarget {
  const set = (['token', 'topic', 'condition'] as const).filter(
    (name) => message[name] !== undefined,
  );
  if (set.length === 0) throw invalidArgument('Recipient of the message is not set.', 'message');
  if (set.length > 1) {
    throw invalidArgument(
      `Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set '${set[1]}'`,
      'message',
    );
  }
  if (message.token !== undefined) {
    if (message.token === '') {
      throw invalidArgument(
        'The registration token is not a valid FCM registration token',
        'message.token',
      );
    }
    return { kind: 'token', token: message.token };
  }
  if (message.topic !== undefined) {
    if (!isTopicName(message.topic)) throw invalidArgument('Invalid topic name', 'message.topic');
    return { kind: 'topic', topic: message.topic };
  }
  const condition = parseTopicCondition(message.condition!);
  if (!condition) throw invalidArgument('Invalid condition expression', 'message.condition');
  return { kind: 'condition', condition };
}

/**
 * Reads an FCM HTTP v1 send request as FCM does, refusing with FCM's INVALID_ARGUMENT what FCM
 * refuses: unknown fields, values of the wrong type, a missing or doubled target, reserved data
 * keys, malformed colours and a payload over FCM's limit.
 */
export function readSendRequest(body: unknown): SendRequest {
  const tooDeep = nestingRefusal(body);
  if (tooDeep) throw tooDeep;
  const parsed = v.safeParse(sendRequestSchema, body);
  if (!parsed.success) throw schemaRefusal(parsed.issues[0]);
  const { message, validate_only: validateOnly = false } = parsed.output;
  if (!message) throw invalidArgument('Request contains an invalid argument.', 'message');
  const target = targetOf(message);
  checkData(message.data, 'message.data');
  checkData(message.android?.data, 'message.android.data');
  const color = message.android?.notification?.color;
  if (color !== undefined && !COLOR.test(color)) {
    throw invalidArgument(
      `Invalid color: ${JSON.stringify(color)}; expected the form #rrggbb`,
      'message.android.notification.color',
    );
  }
  checkAnalyticsLabel(message.fcm_options?.analytics_label, 'message.fcm_options.analytics_label');
  checkAnalyticsLabel(
    message.android?.fcm_options?.analytics_label,
    'message.android.fcm_options.analytics_label',
  );
  if (payloadBytes(message) > MAX_PAYLOAD_BYTES) {
    throw invalidArgument('Android message is too big', 'message');
  }
  const ttl = message.android?.ttl;
  return {
    message,
    target,
    validateOnly,
    ttlMs: ttl === undefined ? MAX_TTL_MS : Math.min(ttlMs(ttl), MAX_TTL_MS),
  };
}
