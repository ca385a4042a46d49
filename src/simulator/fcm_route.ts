import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  FCM_SEND_PATH,
  type FcmSendAnswer,
  type FcmSendCall,
} from '../device/notifications/fcm_v1/fcm_endpoint.ts';
import { invalidArgument } from '../device/notifications/fcm_v1/fcm_error.ts';

/** A send request larger than this is refused before it is read; FCM's messages are far smaller. */
const MAX_BODY_BYTES = 256 * 1024;

function googleNotFound(): FcmSendAnswer {
  return {
    status: 404,
    body: { error: { code: 404, message: 'Method not found.', status: 'NOT_FOUND' } },
  };
}

async function readBody(request: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Whether `path` is FCM's send method, which `answerFcmSend` serves. */
export function isFcmSendPath(path: string): boolean {
  return FCM_SEND_PATH.test(path);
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
    answer = googleNotFound();
  } else {
    const text = await readBody(request);
    let body: unknown;
    try {
      body = text === null ? undefined : JSON.parse(text === '' ? '{}' : text);
    } catch {
      body = undefined;
    }
    if (body === undefined) {
      const refusal = invalidArgument(
        text === null
          ? `The request body is larger than ${MAX_BODY_BYTES} bytes`
          : 'Invalid JSON payload received. Unexpected token.',
      );
      answer = { status: refusal.httpStatus, body: refusal.body() };
    } else {
      answer = await send({
        projectId,
        authorization: request.headers.authorization ?? null,
        body,
      });
    }
  }
  response.writeHead(answer.status, { 'content-type': 'application/json; charset=UTF-8' });
  response.end(JSON.stringify(answer.body));
}
