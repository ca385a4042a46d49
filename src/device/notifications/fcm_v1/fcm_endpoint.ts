import { FcmError, type GoogleErrorBody } from '../../../errors.ts';
import type { DevicePushService } from '../push_service.ts';
import { nestingRefusal } from './json_nesting.ts';
import type { OAuthTokens } from './oauth_tokens.ts';
import { readSendRequest } from './read_send_request.ts';
import { isTopicName } from './topic_condition.ts';

/** FCM's send method: `POST /v1/projects/{projectId}/messages:send`. */
export const FCM_SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

/** One call of the send method as it came over HTTP. */
export interface FcmSendCall {
  projectId: string;
  /** The Authorization header; absent when the request had none. */
  authorization?: string | null;
  /** The parsed JSON body. */
  body: unknown;
}

export interface FcmSendAnswer {
  status: number;
  body: { name: string } | GoogleErrorBody;
}

/** An answer of FCM's topic management: the Instance ID batch result, or the v1 API's. */
export interface TopicAnswer {
  status: number;
  body: { results: ({ error: string } | Record<string, never>)[] } | GoogleErrorBody | object;
}

const CREDENTIALS_HELP =
  'Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';
/** FCM takes at most this many tokens in one Instance ID batch request. */
const MAX_BATCH_TOKENS = 1000;
/** An app instance is subscribed to at most this many topics. */
const MAX_TOPICS = 2000;

function googleError(
  code: number,
  status: string,
  message: string,
): { status: number; body: GoogleErrorBody } {
  return { status: code, body: { error: { code, message, status } } };
}

function unauthenticated(message: string) {
  return googleError(401, 'UNAUTHENTICATED', message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * FCM's HTTP v1 send method and topic management for this device's project, as FCM answers them.
 * A bearer token is taken when the device's token endpoint issued it (for FCM's scopes); else any
 * bearer is taken unless `accessToken` is set, and then only that one.
 */
export class FcmEndpoint {
  constructor(
    private readonly push: DevicePushService,
    private readonly options: { projectId: string; accessToken?: string; oauth: OAuthTokens },
  ) {}

  get projectId(): string {
    return this.options.projectId;
  }

  async send(call: FcmSendCall): Promise<FcmSendAnswer> {
    const refusal = this.#authorize(call.authorization);
    if (refusal) return refusal;
    const { projectId } = this.options;
    try {
      if (call.projectId !== projectId) {
        throw new FcmError(
          'SENDER_ID_MISMATCH',
          `SenderId mismatch: the device's app belongs to the project ${projectId}`,
        );
      }
      return { status: 200, body: await this.push.send(readSendRequest(call.body)) };
    } catch (error) {
      if (error instanceof FcmError) return { status: error.httpStatus, body: error.body() };
      throw error;
    }
  }

  /**
   * Instance ID's batch methods, `POST https://iid.googleapis.com/iid/v1:batchAdd` and
   * `:batchRemove`, with the body `{"to": "/topics/<name>", "registration_tokens": [...]}`: one
   * result per token, `{}` or `{"error": "NOT_FOUND" | "INVALID_ARGUMENT" | "TOO_MANY_TOPICS"}`
   * (https://developers.google.com/instance-id/reference/server#manage_relationship_maps_for_multiple_app_instances).
   * Both answer once the subscriptions are kept in the app's data.
   */
  async topicBatch(call: {
    authorization?: string | null;
    add: boolean;
    body: unknown;
  }): Promise<TopicAnswer> {
    const refusal = this.#authorize(call.authorization);
    if (refusal) return refusal;
    const { body } = call;
    const tooDeep = nestingRefusal(body);
    if (tooDeep) return { status: tooDeep.httpStatus, body: tooDeep.body() };
    const to = isRecord(body) ? body.to : undefined;
    const tokens = isRecord(body) ? body.registration_tokens : undefined;
    const topic = typeof to === 'string' ? to.replace(/^\/topics\//, '') : '';
    if (typeof to !== 'string' || topic === to || !isTopicName(topic)) {
      return googleError(400, 'INVALID_ARGUMENT', `Invalid topic: ${JSON.stringify(to ?? null)}`);
    }
    if (
      !Array.isArray(tokens) ||
      tokens.length === 0 ||
      tokens.length > MAX_BATCH_TOKENS ||
      !tokens.every((token) => typeof token === 'string')
    ) {
      return googleError(
        400,
        'INVALID_ARGUMENT',
        `registration_tokens must hold 1 to ${MAX_BATCH_TOKENS} registration tokens`,
      );
    }
    const results = (tokens as string[]).map((token) => {
      const error = this.#subscribe(token, topic, call.add);
      return error === null ? {} : { error };
    });
    await this.push.registrationKept();
    return { status: 200, body: { results } };
  }

  /**
   * FCM's v1 topic subscriptions, as Admin SDK 14 calls them: `POST
   * /v1/projects/{projectId}/registrations/{token}/topicSubscriptions?topic_name=<name>` and
   * `DELETE …/topicSubscriptions/<name>`, answering `{}`.
   */
  async topicSubscription(call: {
    authorization?: string | null;
    projectId: string;
    token: string;
    topic: string;
    subscribe: boolean;
  }): Promise<TopicAnswer> {
    const refusal = this.#authorize(call.authorization);
    if (refusal) return refusal;
    if (call.projectId !== this.options.projectId) {
      return googleError(403, 'PERMISSION_DENIED', 'The caller does not have permission');
    }
    if (!isTopicName(call.topic)) {
      return googleError(400, 'INVALID_ARGUMENT', `Invalid topic name: ${call.topic}`);
    }
    switch (this.#subscribe(call.token, call.topic, call.subscribe)) {
      case null:
        await this.push.registrationKept();
        return { status: 200, body: {} };
      case 'NOT_FOUND':
        return googleError(404, 'NOT_FOUND', 'Requested entity was not found.');
      case 'TOO_MANY_TOPICS':
        return googleError(429, 'RESOURCE_EXHAUSTED', 'Too many topics for this app instance.');
      default:
        return googleError(400, 'INVALID_ARGUMENT', 'The registration token is not valid.');
    }
  }

  /** Subscribes or unsubscribes one token; the error Instance ID answers for it, or null. */
  #subscribe(token: string, topic: string, add: boolean): string | null {
    const known = this.push.currentToken;
    if (token !== known)
      return /^[\w-]+:APA91b[\w-]+$/.test(token) ? 'NOT_FOUND' : 'INVALID_ARGUMENT';
    if (!add) {
      this.push.unsubscribeFromTopic(topic);
      return null;
    }
    if (!this.push.topics.includes(topic) && this.push.topics.length >= MAX_TOPICS) {
      return 'TOO_MANY_TOPICS';
    }
    this.push.subscribeToTopic(topic);
    return null;
  }

  /** The refusal of a request without a bearer token FCM takes; null when it has one. */
  #authorize(authorization: string | null | undefined) {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
    if (bearer === undefined) {
      return unauthenticated(
        `Request is missing required authentication credential. ${CREDENTIALS_HELP}`,
      );
    }
    const { accessToken, oauth } = this.options;
    switch (oauth.check(bearer)) {
      case 'issued':
        return null;
      case 'insufficient scope':
        return googleError(
          403,
          'PERMISSION_DENIED',
          'Request had insufficient authentication scopes.',
        );
      case 'unknown':
        if (accessToken === undefined || bearer === accessToken) return null;
        return unauthenticated(
          `Request had invalid authentication credentials. ${CREDENTIALS_HELP}`,
        );
    }
  }
}
