import { refusalText } from '../../../../../shared/refusal-text';
import { BackendError } from '../cloud-backend';
import { errorCodeFor, type ServerBackend } from './server-backend';

/**
 * A request to the own server's routes beside the documents (accounts, imports), with the
 * signed-in account's token when there is one. A server out of reach is `unavailable`.
 */
export async function sendSignedIn(
  server: ServerBackend,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  const headers: Record<string, string> = {};
  const authorization = server.adminAuthorization();
  if (authorization) headers['authorization'] = authorization;
  if (body !== undefined) headers['content-type'] = 'application/json';
  try {
    return await fetch(server.address + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw new BackendError('unavailable', `The server cannot be reached: ${String(error)}`);
  }
}

/** The answer's JSON (undefined when empty); a refusal becomes a `BackendError`. */
export function answerOf(status: number, text: string): unknown {
  if (status >= 200 && status < 300) return text === '' ? undefined : JSON.parse(text);
  throw new BackendError(errorCodeFor(status), refusalText(status, text));
}
