import { bytesToBase64 } from '../base64';
import { HttpGetOptions, HttpPort } from '../ports';

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`GET ${url} answered ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** HTTP through the browser's fetch. */
export class FetchHttp implements HttpPort {
  async getBinary(url: string, options: HttpGetOptions = {}): Promise<ArrayBuffer> {
    return this.get(url, options, (response, progress) => readBody(response, progress));
  }

  async getText(url: string): Promise<string> {
    return this.get(url, {}, (response) => response.text());
  }

  async getDataUrl(url: string): Promise<string> {
    return this.get(url, {}, async (response) => {
      const type = response.headers.get('content-type') ?? 'application/octet-stream';
      return `data:${type};base64,${bytesToBase64(await response.arrayBuffer())}`;
    });
  }

  /**
   * The time limit covers the body as well as the headers: a server that stalls mid-body fails
   * the attempt too. The stall limit starts over with every chunk that arrives, so a large file
   * on a slow line may take long as long as it keeps coming. Plain timers (not
   * `AbortSignal.timeout`) so that they follow the page's clock.
   */
  private async get<T>(
    url: string,
    { timeoutMs, stallMs }: HttpGetOptions,
    read: (response: Response, progress: () => void) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const abort = (message: string) => () => controller.abort(new Error(`GET ${url} ${message}`));
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(abort(`took over ${timeoutMs} ms`), timeoutMs);
    let stall: ReturnType<typeof setTimeout> | undefined;
    const progress = () => {
      if (stallMs === undefined) return;
      clearTimeout(stall);
      stall = setTimeout(abort(`received nothing for ${stallMs} ms`), stallMs);
    };
    progress();
    try {
      const response = await fetch(url, { signal: controller.signal });
      progress();
      if (!response.ok) {
        await response.body?.cancel();
        throw new HttpStatusError(response.status, url);
      }
      return await read(response, progress);
    } finally {
      clearTimeout(timer);
      clearTimeout(stall);
    }
  }
}

/** The whole body, chunk by chunk, telling `progress` of each. */
async function readBody(response: Response, progress: () => void): Promise<ArrayBuffer> {
  if (response.body === null) return response.arrayBuffer();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    chunks.push(value);
    total += value.length;
  }
  if (chunks.length === 1 && chunks[0].byteOffset === 0) {
    const only = chunks[0];
    if (only.byteLength === only.buffer.byteLength) return only.buffer as ArrayBuffer;
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body.buffer;
}
