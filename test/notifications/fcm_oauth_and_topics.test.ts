import { createPrivateKey, createSign, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDevice } from '../../src/device/index.ts';
import type { ServiceAccountFile } from '../../src/device/notifications/fcm_v1/service_account.ts';
import type { FakeDevice } from '../support/launch_app.ts';

// The Google side of a backend's Admin SDK: the token exchange of its service account, and
// FCM's topic management, on a device that takes only the tokens it issued (and its own).

let device: FakeDevice;
let account: ServiceAccountFile;

beforeAll(async () => {
  device = await launchDevice({ engine: 'fake', clock: 'manual', fcmAccessToken: 'configured' });
  await device.app.launch();
  account = await device.push.serviceAccount();
});

afterAll(async () => {
  await device.close();
});

const TOKEN_URI = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const now = () => Math.floor(Date.now() / 1000);
const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

/** A JWT as the Admin SDKs sign it, with `claims` over the usual ones. */
function assertion(
  claims: Record<string, unknown> = {},
  key = createPrivateKey(account.private_key),
) {
  const header = base64url({ alg: 'RS256', typ: 'JWT', kid: account.private_key_id });
  const payload = base64url({
    iss: account.client_email,
    scope: FCM_SCOPE,
    aud: TOKEN_URI,
    iat: now(),
    exp: now() + 3600,
    ...claims,
  });
  const signature = createSign('RSA-SHA256').update(`${header}.${payload}`).sign(key);
  return `${header}.${payload}.${signature.toString('base64url')}`;
}

function exchange(fields: Record<string, string>) {
  return device.push.googleApi({
    host: 'oauth2.googleapis.com',
    method: 'POST',
    path: '/token',
    contentType: 'application/x-www-form-urlencoded',
    body: new URLSearchParams(fields).toString(),
  });
}

const JWT_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

async function accessToken(claims: Record<string, unknown> = {}): Promise<string> {
  const answer = await exchange({ grant_type: JWT_GRANT, assertion: assertion(claims) });
  return (answer.body as { access_token: string }).access_token;
}

function send(authorization: string) {
  return device.push.googleApi({
    host: 'fcm.googleapis.com',
    method: 'POST',
    path: `/v1/projects/${account.project_id}/messages:send`,
    authorization,
    body: JSON.stringify({ message: { token: device.push.token, data: { a: 'b' } } }),
  });
}

describe("the service account's token exchange", () => {
  it('is the account of the project, in the form Google downloads it', () => {
    expect(account).toMatchObject({
      type: 'service_account',
      project_id: device.push.projectId,
      client_email: expect.stringMatching(
        new RegExp(
          `^firebase-adminsdk-\\w+@${device.push.projectId}\\.iam\\.gserviceaccount\\.com$`,
        ),
      ),
      private_key: expect.stringContaining('-----BEGIN PRIVATE KEY-----'),
      token_uri: TOKEN_URI,
    });
  });

  it('trades a JWT signed with its key for an access token that the send method takes', async () => {
    const answer = await exchange({ grant_type: JWT_GRANT, assertion: assertion() });
    expect(answer).toEqual({
      status: 200,
      body: {
        access_token: expect.stringMatching(/^ya29\./),
        expires_in: 3599,
        token_type: 'Bearer',
      },
    });
    const token = (answer.body as { access_token: string }).access_token;
    expect((await send(`Bearer ${token}`)).status).toBe(200);
  });

  it.each<[string, () => Record<string, string>, string, string]>([
    [
      'a JWT signed with another key',
      () => ({ grant_type: JWT_GRANT, assertion: assertion({}, otherKey) }),
      'invalid_grant',
      'Invalid JWT Signature.',
    ],
    [
      'a JWT of another account',
      () => ({
        grant_type: JWT_GRANT,
        assertion: assertion({ iss: 'someone@else.iam.gserviceaccount.com' }),
      }),
      'invalid_grant',
      'Invalid grant: account not found',
    ],
    [
      'a JWT that expired',
      () => ({
        grant_type: JWT_GRANT,
        assertion: assertion({ iat: now() - 7200, exp: now() - 3600 }),
      }),
      'invalid_grant',
      'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.',
    ],
    [
      'a JWT for another audience',
      () => ({ grant_type: JWT_GRANT, assertion: assertion({ aud: 'https://example.com/token' }) }),
      'invalid_grant',
      `Invalid JWT: Failed audience check. The right audience is ${TOKEN_URI}`,
    ],
    [
      'another grant',
      () => ({ grant_type: 'client_credentials' }),
      'unsupported_grant_type',
      'Invalid grant_type: client_credentials',
    ],
    [
      'a text that is no JWT',
      () => ({ grant_type: JWT_GRANT, assertion: 'not.a.jwt' }),
      'invalid_grant',
      'Invalid JWT: the assertion is not a JWT signed with RS256.',
    ],
  ])('refuses %s as Google does', async (_case, fields, error, description) => {
    expect(await exchange(fields())).toEqual({
      status: 400,
      body: { error, error_description: description },
    });
  });

  it.each([
    ['an access token it never issued', async () => 'Bearer ya29.made-up', 401, 'UNAUTHENTICATED'],
    [
      'a token for scopes FCM does not take',
      async () =>
        `Bearer ${await accessToken({ scope: 'https://www.googleapis.com/auth/userinfo.email' })}`,
      403,
      'PERMISSION_DENIED',
    ],
    ['the configured access token', async () => 'Bearer configured', 200, undefined],
  ])('has the send method answer %s', async (_case, authorization, status, rpcStatus) => {
    const answer = await send(await authorization());
    expect(answer.status).toBe(status);
    if (rpcStatus)
      expect(answer.body).toMatchObject({ error: { code: status, status: rpcStatus } });
  });
});

describe("FCM's topic management", () => {
  const batch = (method: 'batchAdd' | 'batchRemove', body: unknown) =>
    device.push.googleApi({
      host: 'iid.googleapis.com',
      method: 'POST',
      path: `/iid/v1:${method}`,
      authorization: 'Bearer configured',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it("answers Instance ID's batch methods token by token", async () => {
    const tokens = [device.push.token, `dQw4w9WgXcQ:APA91b${'x'.repeat(134)}`, 'not-a-token'];
    const added = await batch('batchAdd', { to: '/topics/news', registration_tokens: tokens });
    expect(added).toEqual({
      status: 200,
      body: { results: [{}, { error: 'NOT_FOUND' }, { error: 'INVALID_ARGUMENT' }] },
    });
    expect(device.push.topics).toContain('news');
    await batch('batchRemove', { to: '/topics/news', registration_tokens: [device.push.token] });
    expect(device.push.topics).not.toContain('news');
  });

  it.each([
    ['a topic without /topics/', { to: 'news', registration_tokens: ['x'] }],
    ['no tokens', { to: '/topics/news', registration_tokens: [] }],
    ['1,001 tokens', { to: '/topics/news', registration_tokens: Array(1001).fill('x') }],
    ['a topic nested 100,000 deep', `{"to": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
  ])('refuses a batch with %s', async (_case, body) => {
    expect((await batch('batchAdd', body)).status).toBe(400);
  });

  it("answers FCM's v1 topic subscriptions, as Admin SDK 14 calls them", async () => {
    const base = `/v1/projects/${account.project_id}/registrations/${encodeURIComponent(device.push.token!)}/topicSubscriptions`;
    const call = (method: string, path: string) =>
      device.push.googleApi({
        host: 'fcm.googleapis.com',
        method,
        path,
        authorization: 'Bearer configured',
        body: '',
      });
    expect(await call('POST', `${base}?topic_name=weather`)).toEqual({ status: 200, body: {} });
    expect(device.push.topics).toContain('weather');
    expect(await call('DELETE', `${base}/weather?allow_missing=true`)).toEqual({
      status: 200,
      body: {},
    });
    expect(device.push.topics).not.toContain('weather');
    const unknown = `/v1/projects/${account.project_id}/registrations/a%3AAPA91bzz/topicSubscriptions?topic_name=x`;
    expect((await call('POST', unknown)).status).toBe(404);
  });
});
