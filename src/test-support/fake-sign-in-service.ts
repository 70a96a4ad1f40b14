/*
 * Answers sign-in calls over real HTTP on a local port. Each request is read whole, reduced to its
 * operation name, logged and answered with a status and JSON body. Successful sign-ins go through
 * `session`, which issues a token and stores its user; a later lookup finds the user by that
 * token. Tests steer refusals through public fields while the server runs.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the hosted cloud's sign-in service as its SDK talks to a local emulator:
 * anonymous accounts, e-mail/password accounts with custom claims, and refusals on demand.
 * The hosted service itself cannot be reached from the tests.
 */
export interface FakeAccount {
  password: string;
  claims?: Record<string, unknown>;
}

export class FakeSignInService {
  readonly requests: string[] = [];
  /** Error message the next anonymous sign-up answers with (e.g. "ADMIN_ONLY_OPERATION"). */
  refuseAnonymous: string | undefined;
  /** Error message every password sign-in answers with (e.g. "TOO_MANY_ATTEMPTS_TRY_LATER"). */
  refusePassword: string | undefined;
  /**
   * Keyed by the issued ID token, not by uid, since a lookup sends only the token.
   */
  private readonly users = new Map<string, { uid: string; email?: string }>();
  private nextId = 1;
  private server: Server | undefined;

  constructor(private readonly accounts: Record<string, FakeAccount>) {}

  async start(): Promise<number> {
    const server = createServer((request, response) => {
      void this.answer(request).then(([status, body]) => {
        response.writeHead(status, {
          'Content-Type': 'application/json',
          'Access-Control-Allow-Origin': '*',
        });
        response.end(JSON.stringify(body));
      });
    });
    this.server = server;
    // Port 0 lets the system pick a free one, so the caller has to use the returned number.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // `close` waits for open connections to end, so kept-alive ones are cut first or stopping
    // could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  private async answer(request: IncomingMessage): Promise<[number, unknown]> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString();
    const body = (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, string>;
    // Drops the query and keeps the last path segment: `/v1/accounts:signUp?key=k` gives
    // `accounts:signUp`.
    const operation = (request.url ?? '').split('?')[0].split('/').pop() ?? '';
    this.requests.push(operation);
    switch (operation) {
      case 'accounts:signUp': {
        const refusal = this.refuseAnonymous;
        // Cleared before answering, so one refusal hits one sign-up and a retry succeeds;
        // `refusePassword` stays until the test resets it.
        this.refuseAnonymous = undefined;
        if (refusal) return refused(refusal);
        return [200, this.session({ uid: `anon-${this.nextId++}` }, {}, 'anonymous')];
      }
      case 'accounts:signInWithPassword': {
        if (this.refusePassword) return refused(this.refusePassword);
        const account = this.accounts[body['email']];
        // An unknown e-mail and a wrong password get the same answer.
        if (!account || account.password !== body['password']) {
          return refused('INVALID_LOGIN_CREDENTIALS');
        }
        const uid = `user-${body['email']}`;
        return [200, this.session({ uid, email: body['email'] }, account.claims ?? {}, 'password')];
      }
      case 'accounts:lookup': {
        const user = this.users.get(body['idToken']);
        if (!user) return refused('INVALID_ID_TOKEN');
        return [200, { users: [{ localId: user.uid, email: user.email, providerUserInfo: [] }] }];
      }
      default:
        return refused(`UNEXPECTED ${operation}`);
    }
  }

  /**
   * Custom claims are spread last, so one named like a standard field, such as `exp`, replaces it.
   */
  private session(user: { uid: string; email?: string }, claims: object, provider: string) {
    // Token times are in whole seconds, not milliseconds: issued at 1000, a token expires at 4600.
    const now = Math.floor(Date.now() / 1000);
    const payload = {
      iss: 'https://securetoken.google.com/demo',
      aud: 'demo',
      sub: user.uid,
      user_id: user.uid,
      iat: now,
      auth_time: now,
      exp: now + 3600,
      firebase: { sign_in_provider: provider },
      ...claims,
    };
    const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // Header and payload are base64url JSON; the final dot leaves the signature part empty,
    // matching `alg: none`.
    const idToken = `${encode({ alg: 'none' })}.${encode(payload)}.`;
    this.users.set(idToken, user);
    return {
      idToken,
      refreshToken: `refresh-${user.uid}`,
      expiresIn: '3600',
      localId: user.uid,
      email: user.email,
    };
  }
}

function refused(message: string): [number, unknown] {
  return [400, { error: { code: 400, message, errors: [{ message }] } }];
}
