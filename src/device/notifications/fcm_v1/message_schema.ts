import * as v from 'valibot';

// The FCM HTTP v1 send request as Google's JSON front end reads it (protobuf's JSON mapping:
// https://protobuf.dev/programming-guides/json/). Each schema's message is the protobuf type that
// FCM names when a value does not fit, so a refusal can be worded as FCM's.

const FCM = 'type.googleapis.com/google.firebase.fcm.v1';

/** The issue of a list given for a field that takes one value. */
export const NOT_REPEATING = 'not repeating';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Defines `key` as an own property, so that keys such as `__proto__` stay keys. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function objectPath(input: Record<string, unknown>, key: string): [v.ObjectPathItem] {
  return [{ type: 'object', origin: 'value', input, key, value: input[key] }];
}

/**
 * A protobuf message: fields by their snake_case or lowerCamelCase name, null as unset, and a
 * list only where the field is repeated.
 */
function protoMessage<const E extends v.ObjectEntries>(typeName: string, entries: E) {
  const repeated = new Set(
    Object.entries(entries)
      .filter(([, schema]) => 'wrapped' in schema && schema.wrapped.type === 'array')
      .map(([name]) => name),
  );
  const fields = v.rawTransform<unknown, unknown>(({ dataset, addIssue, NEVER }) => {
    const input = dataset.value;
    if (!isObject(input)) return input;
    const fields: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(input)) {
      if (item === null) continue;
      const snake = name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
      if (Array.isArray(item) && !repeated.has(snake)) {
        addIssue({ message: NOT_REPEATING, input: item, path: objectPath(input, name) });
        return NEVER;
      }
      setOwn(fields, snake, item);
    }
    return fields;
  });
  return v.pipe(
    v.unknown(),
    fields,
    v.strictObject(entries, typeName.includes('.') ? typeName : `${FCM}.${typeName}`),
  );
}

/**
 * A protobuf map with text keys: every key as sent (`__proto__`, `constructor` and `prototype`
 * too, which a plain record would drop), each value read by `value`.
 */
function protoMap<TValue extends v.GenericSchema>(typeName: string, value: TValue) {
  return v.pipe(
    v.custom<Record<string, unknown>>(isObject, typeName),
    v.rawTransform<Record<string, unknown>, Record<string, v.InferOutput<TValue>>>(
      ({ dataset, addIssue, NEVER }) => {
        const input = dataset.value;
        const entries: Record<string, v.InferOutput<TValue>> = {};
        for (const key of Object.keys(input)) {
          const read = v.safeParse(value, input[key]);
          if (!read.success) {
            const [issue] = read.issues;
            addIssue({
              message: issue.message,
              input: issue.input,
              path: [...objectPath(input, key), ...(issue.path ?? [])],
            });
            return NEVER;
          }
          setOwn(entries, key, read.output);
        }
        return entries;
      },
    ),
  );
}

/** A decimal number in a JSON string, as protobuf's JSON mapping takes for numeric fields. */
function numberOfText(input: unknown): unknown {
  if (typeof input !== 'string') return input;
  if (/^-?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(input)) return Number(input);
  return input;
}

const text = v.string('TYPE_STRING');
const flag = v.boolean('TYPE_BOOL');
const int32 = v.pipe(
  v.unknown(),
  v.transform(numberOfText),
  v.number('TYPE_INT32'),
  v.integer('TYPE_INT32'),
  v.minValue(-2147483648, 'TYPE_INT32'),
  v.maxValue(2147483647, 'TYPE_INT32'),
);
const float = v.pipe(v.unknown(), v.transform(numberOfText), v.number('TYPE_FLOAT'));
const textMap = protoMap('Map', text);
const struct = protoMap('type.googleapis.com/google.protobuf.Struct', v.unknown());

const DURATION = 'type.googleapis.com/google.protobuf.Duration';
/** A protobuf Duration in JSON: seconds with up to nine decimals and the suffix "s", e.g. "3.5s". */
const duration = v.pipe(v.string(DURATION), v.regex(/^\d+(\.\d{1,9})?s$/, DURATION));

const TIMESTAMP = 'type.googleapis.com/google.protobuf.Timestamp';
/** A protobuf Timestamp in JSON: RFC 3339 in UTC, e.g. "2014-10-02T15:01:23.045123456Z". */
const timestamp = v.pipe(
  v.string(TIMESTAMP),
  v.regex(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?(Z|[+-]\d\d:\d\d)$/, TIMESTAMP),
  v.check((value) => !Number.isNaN(Date.parse(value)), TIMESTAMP),
);

/**
 * A protobuf enum, by its value names in upper case (the proto's own), in lower case (as FCM's
 * examples and the Admin SDKs write them), or by number; the device reads the upper-case name.
 */
function enumOf<const T extends readonly string[]>(name: string, values: T) {
  const names = new Map<unknown, T[number]>();
  values.forEach((value, number) => {
    names.set(value, value);
    names.set(value.toLowerCase(), value);
    names.set(number, value);
  });
  return v.pipe(
    v.unknown(),
    v.transform((input) => names.get(input) ?? input),
    v.picklist(values, `${FCM}.${name}`),
  );
}

const fcmOptions = protoMessage('FcmOptions', { analytics_label: v.optional(text) });

const notification = protoMessage('Notification', {
  title: v.optional(text),
  body: v.optional(text),
  image: v.optional(text),
});

const color = protoMessage('type.googleapis.com/google.type.Color', {
  red: v.optional(float),
  green: v.optional(float),
  blue: v.optional(float),
  alpha: v.optional(float),
});

const lightSettings = protoMessage('LightSettings', {
  color: v.optional(color),
  light_on_duration: v.optional(duration),
  light_off_duration: v.optional(duration),
});

const androidNotification = protoMessage('AndroidNotification', {
  title: v.optional(text),
  body: v.optional(text),
  icon: v.optional(text),
  color: v.optional(text),
  sound: v.optional(text),
  tag: v.optional(text),
  click_action: v.optional(text),
  body_loc_key: v.optional(text),
  body_loc_args: v.optional(v.array(text, 'TYPE_STRING')),
  title_loc_key: v.optional(text),
  title_loc_args: v.optional(v.array(text, 'TYPE_STRING')),
  channel_id: v.optional(text),
  ticker: v.optional(text),
  sticky: v.optional(flag),
  event_time: v.optional(timestamp),
  local_only: v.optional(flag),
  notification_priority: v.optional(
    enumOf('AndroidNotification.NotificationPriority', [
      'PRIORITY_UNSPECIFIED',
      'PRIORITY_MIN',
      'PRIORITY_LOW',
      'PRIORITY_DEFAULT',
      'PRIORITY_HIGH',
      'PRIORITY_MAX',
    ]),
  ),
  default_sound: v.optional(flag),
  default_vibrate_timings: v.optional(flag),
  default_light_settings: v.optional(flag),
  vibrate_timings: v.optional(v.array(duration, DURATION)),
  visibility: v.optional(
    enumOf('AndroidNotification.Visibility', [
      'VISIBILITY_UNSPECIFIED',
      'PRIVATE',
      'PUBLIC',
      'SECRET',
    ]),
  ),
  notification_count: v.optional(int32),
  light_settings: v.optional(lightSettings),
  image: v.optional(text),
  bypass_proxy_notification: v.optional(flag),
  proxy: v.optional(
    enumOf('AndroidNotification.Proxy', [
      'PROXY_UNSPECIFIED',
      'ALLOW',
      'DENY',
      'IF_PRIORITY_LOWERED',
    ]),
  ),
});

const android = protoMessage('AndroidConfig', {
  collapse_key: v.optional(text),
  priority: v.optional(enumOf('AndroidMessagePriority', ['NORMAL', 'HIGH'])),
  ttl: v.optional(duration),
  restricted_package_name: v.optional(text),
  data: v.optional(textMap),
  notification: v.optional(androidNotification),
  fcm_options: v.optional(protoMessage('AndroidFcmOptions', { analytics_label: v.optional(text) })),
  direct_boot_ok: v.optional(flag),
  bandwidth_constrained_ok: v.optional(flag),
  restricted_satellite_ok: v.optional(flag),
});

const webpush = protoMessage('WebpushConfig', {
  headers: v.optional(textMap),
  data: v.optional(textMap),
  notification: v.optional(struct),
  fcm_options: v.optional(
    protoMessage('WebpushFcmOptions', {
      link: v.optional(text),
      analytics_label: v.optional(text),
    }),
  ),
});

const apns = protoMessage('ApnsConfig', {
  headers: v.optional(textMap),
  payload: v.optional(struct),
  fcm_options: v.optional(
    protoMessage('ApnsFcmOptions', {
      analytics_label: v.optional(text),
      image: v.optional(text),
    }),
  ),
  live_activity_token: v.optional(text),
});

export const messageSchema = protoMessage('Message', {
  /** Output only; FCM ignores it in a request. */
  name: v.optional(text),
  data: v.optional(textMap),
  notification: v.optional(notification),
  android: v.optional(android),
  webpush: v.optional(webpush),
  apns: v.optional(apns),
  fcm_options: v.optional(fcmOptions),
  token: v.optional(text),
  topic: v.optional(text),
  condition: v.optional(text),
});

export const sendRequestSchema = protoMessage('SendMessageRequest', {
  message: v.optional(messageSchema),
  validate_only: v.optional(flag),
});

/** An FCM HTTP v1 message, as the device has read it. */
export type FcmMessage = v.InferOutput<typeof messageSchema>;
export type FcmAndroidConfig = NonNullable<FcmMessage['android']>;
export type FcmAndroidNotification = NonNullable<FcmAndroidConfig['notification']>;
