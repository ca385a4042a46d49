import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIREBASE_OPTIONS } from '../../src/app/build_config.ts';
import { launchDevice } from '../../src/device/index.ts';
import type { FcmSendAnswer } from '../../src/device/notifications/fcm_v1/fcm_endpoint.ts';
import type { FakeDevice } from '../support/launch_app.ts';
import { deviceWithKilledApp } from './notification_device.ts';

let device: FakeDevice;
let token: string;

beforeAll(async () => {
  device = await deviceWithKilledApp();
  token = device.push.token!;
});

afterAll(async () => {
  await device.close();
});

const PROJECT = FIREBASE_OPTIONS.projectId;
const BEARER = 'Bearer ya29.any-access-token';
/** A token of the right shape that this device does not hold. */
const OTHER_TOKEN = `dQw4w9WgXcQ:APA91b${'x'.repeat(134)}`;

function errorCodeOf(answer: FcmSendAnswer): string | null {
  if (!('error' in answer.body)) return null;
  const detail = answer.body.error.details?.find(
    (each) => each['@type'] === 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
  );
  return (detail?.errorCode as string | undefined) ?? null;
}

type Message = Record<string, unknown>;
/** A message to this device's token, with `fields` added. */
const toDevice = (fields: Message) => ({ message: { token, ...fields } });

describe("FCM's send method", () => {
  it.each<[string, () => unknown, number, string | null, string?]>([
    [
      "a message in the shape of FCM's cross-platform example",
      () =>
        toDevice({
          notification: { title: 'Match update', body: 'Goal in added time, 3-0' },
          data: { match: '42' },
          android: { ttl: '86400s', notification: { click_action: 'OPEN_ACTIVITY_1' } },
          apns: { headers: { 'apns-priority': '5' }, payload: { aps: { category: 'GOAL' } } },
          webpush: { headers: { TTL: '86400' } },
          fcm_options: { analytics_label: 'match_42' },
        }),
      200,
      null,
    ],
    [
      'field names in lowerCamelCase, nulls as unset',
      () =>
        toDevice({
          android: {
            collapseKey: 'score',
            restrictedPackageName: 'com.torvane.customer',
            directBootOk: true,
            notification: { channelId: 'customer_high_importance', title: 'T', tag: null },
          },
        }),
      200,
      null,
    ],
    [
      'every enum of the message in lower case, as the Admin SDKs send them',
      () =>
        toDevice({
          android: {
            priority: 'normal',
            notification: {
              notification_priority: 'priority_high',
              visibility: 'public',
              proxy: 'if_priority_lowered',
            },
          },
        }),
      200,
      null,
    ],
    [
      'every enum of the message by number, numbers as text',
      () =>
        toDevice({
          android: {
            priority: 1,
            notification: {
              notification_priority: 5,
              visibility: 0,
              proxy: 2,
              notification_count: '3',
              light_settings: {
                color: { red: '0.5', green: 1, blue: 0 },
                light_on_duration: '1s',
                light_off_duration: '2s',
              },
            },
          },
        }),
      200,
      null,
    ],
    [
      'data keys that name Object properties',
      () =>
        JSON.parse(
          `{"message":{"token":"${token}","data":{"__proto__":"a","constructor":"b","prototype":"c"}}}`,
        ),
      200,
      null,
    ],
    ['a topic of 900 characters', () => ({ message: { topic: 't'.repeat(900) } }), 200, null],
    [
      'a topic nobody subscribed to',
      () => ({ message: { topic: 'offers', data: { a: 'b' } } }),
      200,
      null,
    ],
    [
      'a condition of topics',
      () => ({ message: { condition: "'a' in topics && ('b' in topics || !('c' in topics))" } }),
      200,
      null,
    ],
    [
      'a message without target',
      () => ({ message: { data: { a: 'b' } } }),
      400,
      'INVALID_ARGUMENT',
      'Recipient of the message is not set.',
    ],
    [
      'a token and a topic',
      () => toDevice({ topic: 'offers' }),
      400,
      'INVALID_ARGUMENT',
      "oneof field 'target' is already set. Cannot set 'topic'",
    ],
    ['no message', () => ({ validate_only: true }), 400, 'INVALID_ARGUMENT'],
    [
      'an unknown field at the top',
      () => ({ ...toDevice({}), priority: 'high' }),
      400,
      'INVALID_ARGUMENT',
      'Unknown name "priority": Cannot find field.',
    ],
    [
      'an unknown message field',
      () => toDevice({ priority: 'high' }),
      400,
      'INVALID_ARGUMENT',
      `Unknown name "priority" at 'message': Cannot find field.`,
    ],
    [
      'an unknown Android notification field',
      () => toDevice({ android: { notification: { badge: 3 } } }),
      400,
      'INVALID_ARGUMENT',
      `Unknown name "badge" at 'message.android.notification'`,
    ],
    [
      'a data value that is not text',
      () => toDevice({ data: { id: '7', count: 3 } }),
      400,
      'INVALID_ARGUMENT',
      "Invalid value at 'message.data[1].value' (TYPE_STRING), 3",
    ],
    [
      'an object as a data value, under the key __proto__',
      () => JSON.parse(`{"message":{"token":"${token}","data":{"__proto__":{"polluted":1}}}}`),
      400,
      'INVALID_ARGUMENT',
      `Invalid value at 'message.data[0].value' (TYPE_STRING), {"polluted":1}`,
    ],
    ...(
      [
        ['android', { android: [] }, "at 'message'"],
        ['data', { data: [] }, "at 'message'"],
        ['notification', { android: { notification: [] } }, "at 'message.android'"],
        ['payload', { apns: { payload: [] } }, "at 'message.apns'"],
        ['title', { notification: { title: ['a'] } }, "at 'message.notification'"],
      ] as const
    ).map(([name, fields, at]): [string, () => unknown, number, string, string] => [
      `an empty list for ${name}`,
      () => toDevice(fields),
      400,
      'INVALID_ARGUMENT',
      `Unknown name "${name}" ${at}: Proto field is not repeating, cannot start list.`,
    ]),
    [
      'a list of text where the text is expected',
      () => toDevice({ android: { notification: { body_loc_args: {} } } }),
      400,
      'INVALID_ARGUMENT',
      "Invalid value at 'message.android.notification.body_loc_args' (TYPE_STRING)",
    ],
    [
      'a data value nested 100,000 deep',
      () => toDevice({ data: { deep: JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) } }),
      400,
      'INVALID_ARGUMENT',
      'nested deeper than 100 levels',
    ],
    ...(
      [
        ['!', ''],
        ['(', ')'],
      ] as const
    ).map(([open, close]): [string, () => unknown, number, string, string] => [
      `a condition nested 100,000 deep in ${open}${close}`,
      () => ({
        message: {
          condition: `${open.repeat(100_000)}'a' in topics${close.repeat(100_000)}`,
        },
      }),
      400,
      'INVALID_ARGUMENT',
      'Invalid condition expression',
    ]),
    [
      'an enum value in mixed case',
      () => toDevice({ android: { priority: 'High' } }),
      400,
      'INVALID_ARGUMENT',
      'Invalid value at \'message.android.priority\' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), "High"',
    ],
    [
      'an enum number FCM does not know',
      () => toDevice({ android: { notification: { visibility: 4 } } }),
      400,
      'INVALID_ARGUMENT',
      "Invalid value at 'message.android.notification.visibility'",
    ],
    [
      'a count that is no whole number',
      () => toDevice({ android: { notification: { notification_count: '2.5' } } }),
      400,
      'INVALID_ARGUMENT',
      "Invalid value at 'message.android.notification.notification_count' (TYPE_INT32), 2.5",
    ],
    [
      'a topic of 901 characters',
      () => ({ message: { topic: 't'.repeat(901) } }),
      400,
      'INVALID_ARGUMENT',
      'Invalid topic name',
    ],
    [
      'a reserved data key',
      () => toDevice({ data: { from: 'x' } }),
      400,
      'INVALID_ARGUMENT',
      'Invalid data payload key: from',
    ],
    [
      'a priority FCM does not know',
      () => toDevice({ android: { priority: 'URGENT' } }),
      400,
      'INVALID_ARGUMENT',
      "Invalid value at 'message.android.priority'",
    ],
    [
      'a ttl without its unit',
      () => toDevice({ android: { ttl: '3.5' } }),
      400,
      'INVALID_ARGUMENT',
      "Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration)",
    ],
    [
      'a colour not in #rrggbb',
      () => toDevice({ android: { notification: { color: 'red' } } }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a sticky flag as text',
      () => toDevice({ android: { notification: { sticky: 'yes' } } }),
      400,
      'INVALID_ARGUMENT',
      '(TYPE_BOOL)',
    ],
    [
      'an image as a number',
      () => toDevice({ notification: { image: 1 } }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a payload over 4,096 bytes',
      () => toDevice({ data: { blob: 'x'.repeat(4096) } }),
      400,
      'INVALID_ARGUMENT',
      'Android message is too big',
    ],
    [
      'an invalid topic name',
      () => ({ message: { topic: 'news today' } }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a condition of six topics',
      () => ({
        message: {
          condition:
            "'a' in topics || 'b' in topics || 'c' in topics || 'd' in topics || 'e' in topics || 'f' in topics",
        },
      }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'another package in restricted_package_name',
      () => toDevice({ android: { restricted_package_name: 'com.example.other' } }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a text that is no registration token',
      () => ({ message: { token: 'not-a-token' } }),
      400,
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
    ],
    [
      'a token this device does not hold',
      () => ({ message: { token: OTHER_TOKEN } }),
      404,
      'UNREGISTERED',
      'Requested entity was not found.',
    ],
  ])('%s: %i %s', async (_case, body, status, errorCode, message) => {
    const answer = await device.push.fcmSend({
      projectId: PROJECT,
      authorization: BEARER,
      body: body(),
    });
    expect(answer.status).toBe(status);
    expect(errorCodeOf(answer)).toBe(errorCode);
    if (status === 200) {
      expect(answer.body).toEqual({
        name: expect.stringMatching(`^projects/${PROJECT}/messages/0:`),
      });
    } else {
      expect(answer.body).toMatchObject({ error: { code: status, status: expect.any(String) } });
      if (message)
        expect(answer.body).toMatchObject({ error: { message: expect.stringContaining(message) } });
    }
  });

  it.each([
    ['no Authorization header', { projectId: PROJECT }, 401, 'UNAUTHENTICATED', null],
    [
      'a Basic credential',
      { projectId: PROJECT, authorization: 'Basic dXNlcjpwdw==' },
      401,
      'UNAUTHENTICATED',
      null,
    ],
    [
      'another project',
      { projectId: 'someone-else', authorization: BEARER },
      403,
      'PERMISSION_DENIED',
      'SENDER_ID_MISMATCH',
    ],
  ])('refuses %s as Google does', async (_case, call, status, rpcStatus, errorCode) => {
    const answer = await device.push.fcmSend({ ...call, body: toDevice({ data: { a: 'b' } }) });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code: status, status: rpcStatus } });
    expect(errorCodeOf(answer)).toBe(errorCode);
  });

  it('with validate_only checks the message, answers a fake id and delivers nothing', async () => {
    const before = device.tray.list().length;
    const valid = await device.push.fcmSend({
      projectId: PROJECT,
      authorization: BEARER,
      body: { validate_only: true, ...toDevice({ notification: { title: 'Not shown' } }) },
    });
    expect(valid.body).toEqual({ name: `projects/${PROJECT}/messages/fake_message_id` });
    expect(device.tray.list()).toHaveLength(before);
    const refused = await device.push.fcmSend({
      projectId: PROJECT,
      authorization: BEARER,
      body: { validate_only: true, message: { token: OTHER_TOKEN } },
    });
    expect(errorCodeOf(refused)).toBe('UNREGISTERED');
  });
});

describe('a configured access token', () => {
  it('is the only bearer the send method takes', async () => {
    const locked = await launchDevice({
      engine: 'fake',
      clock: 'manual',
      fcmAccessToken: 'secret',
    });
    try {
      await locked.app.launch();
      const body = { message: { token: locked.push.token, data: { a: 'b' } } };
      const wrong = await locked.push.fcmSend({ projectId: PROJECT, authorization: BEARER, body });
      expect(wrong.body).toMatchObject({
        error: {
          code: 401,
          message: expect.stringContaining('invalid authentication credentials'),
        },
      });
      const right = await locked.push.fcmSend({
        projectId: PROJECT,
        authorization: 'Bearer secret',
        body,
      });
      expect(right.status).toBe(200);
    } finally {
      await locked.close();
    }
  });
});
