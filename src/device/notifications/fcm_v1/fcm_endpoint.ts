import { FcmError, type GoogleErrorBody } from '../../../errors.ts';
import type { DevicePushService } from '../push_service.ts';
import { readSendRequest } from './read_send_request.ts';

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

const CREDENTIALS_HELP =
  'Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';

function unauthenticated(message: string): FcmSendAnswer {
  return { status: 401, body: { error: { code: 401, message, status: 'UNAUTHENTICATED' } } };
}

/**
 * FCM's HTTP v1 send method for this device's project, as FCM answers it. Any bearer token is
 * taken unless `accessToken` is set; then only that one.
 */
export class FcmEndpoint {
  constructor(
    private readonly push: DevicePushService,
    private readonly options: { projectId: string; accessToken?: string },
  ) {}

  get projectId(): string {
    return this.options.projectId;
  }

  async send(call: FcmSendCall): Promise<FcmSendAnswer> {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(call.authorization ?? '')?.[1];
    if (bearer === undefined) {
      return unauthenticated(
        `Request is missing required authentication credential. ${CREDENTIALS_HELP}`,
      );
    }
    const { accessToken, projectId } = this.options;
    if (accessToken !== undefined && bearer !== accessToken) {
      return unauthenticated(`Request had invalid authentication credentials. ${CREDENTIALS_HELP}`);
    }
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
}
