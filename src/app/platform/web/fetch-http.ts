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
    return this.get(url, options.timeoutMs, (response) => response.arrayBuffer());
  }

  async getText(url: string): Promise<string> {
    return this.get(url, undefined, (response) => response.text());
  }

  async getDataUrl(url: string): Promise<string> {
    return this.get(url, undefined, async (response) => {
      const type = response.headers.get('content-type') ?? 'application/octet-stream';
      return `data:${type};base64,${bytesToBase64(await response.arrayBuffer())}`;
    });
  }

  /**
   * The time limit covers the body as well as the headers: a server that stalls mid-body fails
   * the attempt too. A plain timer (not `AbortSignal.timeout`) so that it follows the page's clock.
   */
  private async get<T>(
    url: string,
    timeoutMs: number | undefined,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => controller.abort(new Error(`GET ${url} took over ${timeoutMs} ms`)),
            timeoutMs,
          );
    try {
      const response = await fetch(url, { signal: controller.signal });
      if (!response.ok) {
        await response.body?.cancel();
        throw new HttpStatusError(response.status, url);
      }
      return await read(response);
    } finally {
      clearTimeout(timer);
    }
  }
}
