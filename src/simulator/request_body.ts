import type { IncomingMessage } from 'node:http';
import type * as v from 'valibot';
import { RefusedRequest } from '../errors.ts';
import { checkInput } from './input_check.ts';

/** The largest request body the control API reads; the largest route input is far smaller. */
export const MAX_BODY_BYTES = 256 * 1024;

/**
 * The request's JSON body (an empty body reads as `{}`), read up to `limit` bytes: a longer one
 * is refused with 413 without being kept.
 */
export async function readJsonBody(
  request: IncomingMessage,
  limit = MAX_BODY_BYTES,
): Promise<unknown> {
  const tooLarge = new RefusedRequest({
    status: 413,
    error: `The body is larger than ${limit} bytes`,
  });
  if (Number(request.headers['content-length'] ?? 0) > limit) throw tooLarge;
  const text = await new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      if (size > limit) return; // refused already: the rest is let go by unread
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        reject(tooLarge);
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new RefusedRequest({
      status: 400,
      error: `The body is not JSON: ${(error as Error).message}`,
    });
  }
}

/** The input as `schema` reads it; else a 400 that names the first field at fault and its rule. */
export function checkedInput<S extends v.GenericSchema>(
  schema: S,
  input: unknown,
): v.InferOutput<S> {
  const checked = checkInput(schema, input);
  if (checked.ok) return checked.value;
  throw new RefusedRequest({ status: 400, error: checked.error }, checked.field);
}
