import { invalidArgument } from '../../../errors.ts';
import { FCM_SEND_PATH, type FcmEndpoint } from './fcm_endpoint.ts';
import type { OAuthTokens } from './oauth_tokens.ts';

export { GOOGLE_HOSTS } from './google_host_names.ts';

/** One HTTP request to one of Google's hosts, as it came in. */
export interface GoogleApiCall {
  /** The host name the request was for (its Host or :authority, without the port). */
  host: string;
  method: string;
  /** The path with its query. */
  path: string;
  authorization?: string | null;
  contentType?: string | null;
  /** The body as text. */
  body: string;
}

export interface GoogleApiAnswer {
  status: number;
  body: object;
}

const REGISTRATION_PATH =
  /^\/v1\/projects\/([^/]+)\/registrations\/([^/]+)\/topicSubscriptions(?:\/([^/]+))?$/;

function notFound(): GoogleApiAnswer {
  return { status: 404, body: { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } } };
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The parts of Google's hosts a backend's Admin SDK calls for FCM: the send method and v1 topic
 * subscriptions on fcm.googleapis.com, the token endpoint on oauth2.googleapis.com and Instance
 * ID's batch methods on iid.googleapis.com. Anything else answers Google's 404.
 */
export class GoogleApis {
  constructor(
    private readonly fcm: FcmEndpoint,
    private readonly oauth: OAuthTokens,
  ) {}

  async answer(call: GoogleApiCall): Promise<GoogleApiAnswer> {
    const url = new URL(call.path, `https://${call.host}`);
    const route = `${call.method} ${call.host}${url.pathname}`;
    if (route === 'POST oauth2.googleapis.com/token') {
      return this.oauth.exchange(formOf(call));
    }
    if (
      route === 'POST iid.googleapis.com/iid/v1:batchAdd' ||
      route === 'POST iid.googleapis.com/iid/v1:batchRemove'
    ) {
      const body = jsonOf(call.body);
      if (body === undefined) return invalidJson();
      return this.fcm.topicBatch({
        authorization: call.authorization ?? null,
        add: url.pathname.endsWith('batchAdd'),
        body,
      });
    }
    if (call.host !== 'fcm.googleapis.com') return notFound();
    const send = FCM_SEND_PATH.exec(url.pathname);
    if (send && call.method === 'POST') {
      const body = jsonOf(call.body);
      if (body === undefined) return invalidJson();
      return this.fcm.send({
        projectId: decoded(send[1]!) ?? '',
        authorization: call.authorization ?? null,
        body,
      });
    }
    const registration = REGISTRATION_PATH.exec(url.pathname);
    const subscribe = call.method === 'POST' && registration?.[3] === undefined;
    const unsubscribe = call.method === 'DELETE' && registration?.[3] !== undefined;
    if (registration && (subscribe || unsubscribe)) {
      const topic = subscribe ? url.searchParams.get('topic_name') : decoded(registration[3]!);
      return this.fcm.topicSubscription({
        authorization: call.authorization ?? null,
        projectId: decoded(registration[1]!) ?? '',
        token: decoded(registration[2]!) ?? '',
        topic: topic ?? '',
        subscribe,
      });
    }
    return notFound();
  }
}

function jsonOf(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function invalidJson(): GoogleApiAnswer {
  const refusal = invalidArgument('Invalid JSON payload received. The body is not JSON.');
  return { status: refusal.httpStatus, body: refusal.body() };
}

/** The token request's fields: a form, as the SDKs send it, or a JSON object. */
function formOf(call: GoogleApiCall): URLSearchParams {
  if (!call.contentType?.includes('json')) return new URLSearchParams(call.body);
  const body = jsonOf(call.body);
  const fields = new URLSearchParams();
  if (body !== null && typeof body === 'object') {
    for (const [name, value] of Object.entries(body)) {
      if (typeof value === 'string') fields.set(name, value);
    }
  }
  return fields;
}
