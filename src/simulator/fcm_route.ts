import type { IncomingMessage, ServerResponse } from 'node:http';
import { FCM_SEND_PATH, type FcmSendAnswer, type FcmSendCall } from '../device/index.ts';
import { invalidArgument, RefusedRequest } from '../errors.ts';
import { readJsonBody } from './request_body.ts';

/** Whether `path` is FCM's send method, which `answerFcmSend` serves. */
export function isFcmSendPath(path: string): boolean {
  return FCM_SEND_PATH.test(path);
}

/** The JSON body, or FCM's refusal of one that is too large or not JSON. */
async function bodyOf(request: IncomingMessage): Promise<{ body: unknown } | FcmSendAnswer> {
  try {
    return { body: await readJsonBody(request) };
  } catch (error) {
    if (!(error instanceof RefusedRequest)) throw error;
    const refusal = invalidArgument(`Invalid JSON payload received. ${error.message}`);
    return { status: refusal.httpStatus, body: refusal.body() };
  }
}

/**
 * FCM's HTTP v1 send method on the simulator's address, so that a backend whose FCM base URL is
 * configurable sends to this device unchanged.
 */
export async function answerFcmSend(
  send: (call: FcmSendCall) => Promise<FcmSendAnswer>,
  request: IncomingMessage,
  path: string,
  response: ServerResponse,
): Promise<void> {
  const projectId = decodeURIComponent(FCM_SEND_PATH.exec(path)?.[1] ?? '');
  let answer: FcmSendAnswer;
  if (request.method !== 'POST') {
    answer = {
      status: 404,
      body: { error: { code: 404, message: 'Method not found.', status: 'NOT_FOUND' } },
    };
  } else {
    const read = await bodyOf(request);
    answer =
      'status' in read
        ? read
        : await send({
            projectId,
            authorization: request.headers.authorization ?? null,
            body: read.body,
          });
  }
  response.writeHead(answer.status, { 'content-type': 'application/json; charset=UTF-8' });
  response.end(JSON.stringify(answer.body));
}
