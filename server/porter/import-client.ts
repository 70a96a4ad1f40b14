/*
 * Drives imports and exports on a running server over HTTP. The token from signIn goes to the
 * constructor, and start gives the id that the later import calls put in their paths. Requests
 * after sign-in go through send, which adds the token; answer then reads the whole body and turns
 * a refusal into ImportRefused. Applying, the CSV report and the export use send directly, because
 * their successful bodies are streamed or are not a single JSON value.
 */
import { Readable } from 'node:stream';
import { refusalText } from '../../shared/refusal-text';
import type {
  ApplyEvent,
  ImportProgress,
  ImportReport,
  UploadAnswer,
} from '../../src/app/pages/import-export/import-report';

/**
 * Carries the HTTP status beside the message; apply also throws it, with 500, for failures that
 * show up inside a response already under way.
 */
export class ImportRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImportRefused';
  }
}

/** The import and export routes of a running server, as the command line and tests call them. */
export class ImportClient {
  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  /** Signs in with an account; gives the token the other calls send. */
  static async signIn(base: string, username: string, password: string): Promise<string> {
    const response = await fetch(base.replace(/\/+$/, '') + '/api/auth/admin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    const { token } = (await answer(response)) as { token: string };
    return token;
  }

  async start(): Promise<string> {
    return ((await this.call('POST', '/api/imports')) as { id: string }).id;
  }

  /** Streams a file (or any bytes) up as the import's data file or media zip. */
  async upload(
    id: string,
    part: 'data' | 'media',
    body: Buffer | Readable,
    name: string,
    size?: number,
  ): Promise<UploadAnswer> {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (size !== undefined) headers['content-length'] = String(size);
    const query = `?name=${encodeURIComponent(name)}`;
    // The Buffer is wrapped as a view with its own offset and length, because a small Buffer can
    // sit inside a larger shared ArrayBuffer.
    return (await this.call('PUT', `/api/imports/${id}/${part}${query}`, {
      headers,
      body: Buffer.isBuffer(body)
        ? new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length)
        : (Readable.toWeb(body) as ReadableStream),
    })) as UploadAnswer;
  }

  async dryRun(id: string): Promise<ImportReport> {
    return (await this.call('POST', `/api/imports/${id}/dry-run`)) as ImportReport;
  }

  /** Applies the import, telling its progress as it goes; gives the report at the end. */
  async apply(id: string, progress?: (progress: ImportProgress) => void): Promise<ImportReport> {
    const response = await this.send('POST', `/api/imports/${id}/apply`);
    if (!response.ok || !response.body) await answer(response);
    let report: ImportReport | undefined;
    let rest = '';
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      rest += Buffer.from(chunk).toString('utf8');
      // A chunk can end inside a line, so the last piece is held until more arrives:
      // '{"a":1}\n{"b"' gives one line to parse and leaves '{"b"' in rest.
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines.filter(Boolean)) {
        const event = JSON.parse(line) as ApplyEvent;
        if (event.type === 'progress') progress?.(event);
        else if (event.type === 'done') report = event.report;
        else throw new ImportRefused(500, `The import stopped: ${event.error}`);
      }
    }
    // The status comes before the events, so a stream that ends early still looks successful; only
    // a done event shows that the import finished.
    if (!report) throw new ImportRefused(500, 'The server ended the import without its report.');
    return report;
  }

  async reportCsv(id: string): Promise<string> {
    const response = await this.send('GET', `/api/imports/${id}/report`);
    // Only a refusal goes through answer, which would try to parse a successful CSV body as JSON.
    if (!response.ok) await answer(response);
    return response.text();
  }

  async remove(id: string): Promise<void> {
    await this.call('DELETE', `/api/imports/${id}`);
  }

  /** The whole collection as a zip, as the server streams it. */
  async exportStream(): Promise<Readable> {
    const response = await this.send('GET', '/api/export');
    if (!response.ok || !response.body) await answer(response);
    return Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
  }

  private async call(method: string, path: string, init: RequestInit = {}): Promise<unknown> {
    return answer(await this.send(method, path, init));
  }

  /**
   * Trailing slashes of the base are dropped because the paths start with one. The headers object
   * replaces the one spread from init, so the caller's headers are merged in again after the
   * token.
   */
  private send(method: string, path: string, init: RequestInit = {}): Promise<Response> {
    return fetch(this.base.replace(/\/+$/, '') + path, {
      ...init,
      method,
      headers: {
        authorization: 'Bearer ' + this.token,
        ...(init.headers as Record<string, string>),
      },
      // A stream body is sent as it is read.
      ...(init.body instanceof ReadableStream ? { duplex: 'half' } : {}),
    } as RequestInit);
  }
}

async function answer(response: Response): Promise<unknown> {
  // An empty successful body becomes undefined, since JSON.parse would throw on it.
  const text = await response.text();
  if (response.ok) return text === '' ? undefined : JSON.parse(text);
  throw new ImportRefused(response.status, refusalText(response.status, text));
}
