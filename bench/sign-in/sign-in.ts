import { request } from 'node:http';

export interface SignInAnswer {
  status: number;
  /** The answer's error, when refused. */
  error?: string;
  /** The known-browser cookie the answer set, as a Cookie header would carry it. */
  cookie?: string;
  ms: number;
}

/** One administrator sign-in from a loopback address of its own, on a connection of its own. */
export function signInFrom(
  port: number,
  from: string,
  password: string,
  cookie?: string,
): Promise<SignInAnswer> {
  const body = JSON.stringify({ username: 'admin', password });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/api/auth/admin',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(cookie ? { cookie } : {}),
        },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        const set = res.headers['set-cookie']?.[0]?.split(';')[0];
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const ms = performance.now() - started;
          let error: string | undefined;
          if (status !== 200) {
            try {
              error = (JSON.parse(Buffer.concat(chunks).toString()) as { error?: string }).error;
            } catch {
              error = undefined;
            }
          }
          resolve({ status, error, cookie: set, ms });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
