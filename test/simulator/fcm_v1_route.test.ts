import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIREBASE_OPTIONS } from '../../src/app/build_config.ts';
import type { GoogleErrorBody } from '../../src/device/index.ts';
import type { Simulator } from '../../src/simulator/start_simulator.ts';
import { api, startFakeSimulator } from './simulator_client.ts';

let simulator: Simulator;

beforeAll(async () => {
  simulator = await startFakeSimulator();
});

afterAll(async () => {
  await simulator?.close();
});

const SEND_PATH = `/v1/projects/${FIREBASE_OPTIONS.projectId}/messages:send`;

async function post(path: string, body: string, headers: Record<string, string> = {}) {
  const response = await fetch(new URL(path, simulator.url), { method: 'POST', body, headers });
  return { status: response.status, answer: await response.json() };
}

const errorCodeOf = (answer: { error?: { details?: { errorCode?: string }[] } }) =>
  answer.error?.details?.find((detail) => detail.errorCode)?.errorCode ?? null;

describe("FCM's send method on the simulator's address", () => {
  it('reports the token the app registered at start in the status', async () => {
    const { answer } = await api(simulator, 'GET /api/status');
    expect(answer.fcmToken).toBe(simulator.device.push.token);
    expect(answer.fcmToken).toMatch(/:APA91b/);
  });

  it.each([
    [
      'a message to the token',
      'Bearer t',
      () => ({ message: { token: simulator.device.push.token, data: { a: 'b' } } }),
      200,
      null,
    ],
    ['no Authorization header', null, () => ({ message: { topic: 'x' } }), 401, null],
    ['a body that is not JSON', 'Bearer t', () => '{', 400, 'INVALID_ARGUMENT'],
  ])('answers %s', async (_case, authorization, body, status, errorCode) => {
    const value = body();
    const { status: got, answer } = await post(
      SEND_PATH,
      typeof value === 'string' ? value : JSON.stringify(value),
      {
        'content-type': 'application/json',
        ...(authorization ? { authorization } : {}),
      },
    );
    expect(got).toBe(status);
    expect(errorCodeOf(answer)).toBe(errorCode);
    if (status === 200) expect(answer.name).toMatch(/^projects\/.+\/messages\/0:/);
  });

  it("answers Google's 404 to another method", async () => {
    const response = await fetch(new URL(SEND_PATH, simulator.url));
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 404, status: 'NOT_FOUND' } });
  });
});

describe('POST /api/push', () => {
  it.each([
    ['no message', {}, 400, 'INVALID_ARGUMENT', 'message'],
    ['an unknown field', { message: { priority: 'high' } }, 400, 'INVALID_ARGUMENT', 'message'],
    [
      'a title that is a number',
      { message: { notification: { title: 5 } } },
      400,
      'INVALID_ARGUMENT',
      'message.notification.title',
    ],
    [
      'a token the device does not hold',
      { message: { token: `a:APA91b${'b'.repeat(40)}` } },
      404,
      'UNREGISTERED',
      null,
    ],
    [
      'a data value over the size limit',
      { message: { data: { x: 'y'.repeat(5000) } } },
      400,
      'INVALID_ARGUMENT',
      'message',
    ],
  ])(
    "refuses %s with FCM's status and error code",
    async (_case, body, status, errorCode, field) => {
      const { status: got, answer } = await api(simulator, 'POST /api/push', body);
      expect(got).toBe(status);
      const error = (answer as unknown as GoogleErrorBody).error;
      expect(errorCodeOf(answer as never)).toBe(errorCode);
      const violation = error.details?.find((detail) => 'fieldViolations' in detail) as
        | { fieldViolations: { field: string }[] }
        | undefined;
      expect(violation?.fieldViolations[0]?.field ?? null).toBe(field);
    },
  );
});
