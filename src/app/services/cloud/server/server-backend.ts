import {
  BackendError,
  type BackendErrorCode,
  type BatchInfo,
  type ChangeRecord,
  type CloudBackend,
  type CollectionName,
  type ListenOptions,
  type SignedInAccount,
  type RevisionHistory,
  type RevisionPage,
} from '../cloud-backend';
import { refusalText } from '../../../../../shared/refusal-text';
import type { Backoff } from '../resume';
import { DEFAULT_RECONNECT, ServerListenerSocket } from './server-listener-socket';
import type { WebSocketStreamImpl } from './paced-socket';

export interface ServerBackendOptions {
  /** The server's address; empty for the origin that served the app. */
  url: string;
  WebSocket?: typeof WebSocket;
  /** Reads listener messages at the pace they are handled; the browser's own when present. */
  WebSocketStream?: WebSocketStreamImpl;
  fetch?: typeof fetch;
  reconnect?: Backoff;
  random?: () => number;
  log?: (message: string, error?: unknown) => void;
}

interface CallOptions {
  /** Send the admin token. */
  admin?: boolean;
  /** What a 404 gives instead of an error. */
  missing?: unknown;
  /** The answer's body as bytes, not JSON. */
  binary?: boolean;
}

const ADMIN: CallOptions = { admin: true };

/**
 * The browser's WebSocketStream, unless the page's WebSocket has been replaced (a proxy, a
 * polyfill, a test harness routing sockets): the replacement is then what sockets go through.
 */
function nativeWebSocketStream(): WebSocketStreamImpl | undefined {
  const scope = globalThis as { WebSocketStream?: WebSocketStreamImpl; WebSocket?: unknown };
  if (typeof scope.WebSocketStream !== 'function' || typeof scope.WebSocket !== 'function') {
    return undefined;
  }
  const native = Function.prototype.toString.call(scope.WebSocket).includes('[native code]');
  return native ? scope.WebSocketStream : undefined;
}

/** The error code for a refused request, from its HTTP status. */
export function errorCodeFor(status: number): BackendErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'forbidden';
  if (status === 429) return 'too-many-attempts';
  if (status >= 400 && status < 500) return 'invalid';
  return 'unavailable';
}

/**
 * The cloud backend on our own server: HTTP for sign-in, documents and uploads, one WebSocket for
 * every live listener. The admin token lives in memory only, so a reload ends the login.
 */
export class ServerBackend implements CloudBackend, RevisionHistory {
  readonly history: RevisionHistory = this;
  private uid?: string;
  private signingIn?: Promise<string>;
  private adminToken?: string;
  private account?: SignedInAccount;
  private readonly base: string;
  private readonly fetchImpl: typeof fetch;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly listeners: ServerListenerSocket;

  constructor(options: ServerBackendOptions) {
    this.base = options.url.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.log = options.log ?? ((message, error) => console.warn(message, error));
    this.listeners = new ServerListenerSocket(
      () => this.socketUrl(),
      options.WebSocket ?? globalThis.WebSocket,
      options.reconnect ?? DEFAULT_RECONNECT,
      options.random ?? Math.random,
      this.log,
      options.WebSocketStream ?? (options.WebSocket ? undefined : nativeWebSocketStream()),
    );
  }

  /** Gives the id held, or signs in anonymously; a failure leaves none held, so the next call retries. */
  signInAnonymously(): Promise<string> {
    if (this.uid) return Promise.resolve(this.uid);
    this.signingIn ??= this.call<{ uid: string }>('POST', '/api/auth/anonymous')
      .then(({ uid }) => (this.uid = uid))
      .finally(() => (this.signingIn = undefined));
    return this.signingIn;
  }

  async signInAdmin(username: string, password: string): Promise<boolean> {
    this.adminToken = undefined;
    this.account = undefined;
    try {
      const { token, account } = await this.call<{ token: string; account: SignedInAccount }>(
        'POST',
        '/api/auth/admin',
        { username, password },
      );
      this.adminToken = token;
      this.account = account;
      return true;
    } catch (error) {
      if (error instanceof BackendError && error.code === 'unauthenticated') return false;
      throw error;
    }
  }

  signedInAccount(): SignedInAccount | undefined {
    return this.adminToken ? this.account : undefined;
  }

  signOutAdmin(): void {
    const token = this.adminToken;
    this.adminToken = undefined;
    this.account = undefined;
    if (!token) return;
    this.fetchImpl(this.base + '/api/auth/logout', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token },
    }).catch((error: unknown) => this.log('ServerBackend:signOutAdmin: logout not sent', error));
  }

  /** The server's address before a route; empty for the origin that served the app. */
  get address(): string {
    return this.base;
  }

  /**
   * The Authorization header of the signed-in account, for the server's own routes that the
   * backend port does not cover (bulk import and export); null when nobody is signed in.
   */
  adminAuthorization(): string | null {
    return this.adminToken ? 'Bearer ' + this.adminToken : null;
  }

  listen(
    collection: CollectionName,
    options: ListenOptions,
    onBatch: (batch: ChangeRecord[], info?: BatchInfo) => void,
    onError: (error: unknown) => void,
  ): () => void {
    this.startSignIn();
    return this.listeners.add(collection, options, onBatch, onError);
  }

  async getDocument(
    collection: CollectionName,
    id: string,
  ): Promise<Record<string, unknown> | null> {
    this.startSignIn();
    const doc = await this.call<Record<string, unknown> | null>(
      'GET',
      `/api/docs/${collection}/${encodeURIComponent(id)}`,
      undefined,
      { missing: null },
    );
    if (doc === null) return null;
    const { _id, ...fields } = doc;
    void _id;
    return fields;
  }

  async setDocument(
    collection: CollectionName,
    id: string,
    data: Record<string, unknown>,
  ): Promise<void> {
    this.startSignIn();
    const { _id, ...fields } = data;
    void _id;
    await this.call('PUT', `/api/docs/${collection}/${encodeURIComponent(id)}`, fields, ADMIN);
  }

  async addDocument(collection: CollectionName, data: Record<string, unknown>): Promise<string> {
    this.startSignIn();
    const { _id, ...fields } = data;
    void _id;
    const { id } = await this.call<{ id: string }>(
      'POST',
      `/api/docs/${collection}`,
      fields,
      ADMIN,
    );
    return id;
  }

  async upload(objectPath: string, base64: string, contentType: string): Promise<void> {
    const path = objectPath.split('/').map(encodeURIComponent).join('/');
    await this.call('PUT', `/api/files/${path}`, { contentType, data: base64 }, ADMIN);
  }

  listRevisions(
    collection: CollectionName,
    id: string,
    page: { limit: number; before?: number },
  ): Promise<RevisionPage> {
    const query = `?limit=${page.limit}` + (page.before ? `&before=${page.before}` : '');
    return this.call('GET', `${revisionsPath(collection, id)}${query}`, undefined, ADMIN);
  }

  revisionFile(
    collection: CollectionName,
    id: string,
    revision: number,
    objectPath: string,
  ): Promise<Blob> {
    const path = objectPath.split('/').map(encodeURIComponent).join('/');
    return this.call(
      'GET',
      `${revisionsPath(collection, id)}/${revision}/files/${path}`,
      undefined,
      {
        admin: true,
        binary: true,
      },
    );
  }

  async restoreRevision(collection: CollectionName, id: string, revision: number): Promise<void> {
    await this.call(
      'POST',
      `${revisionsPath(collection, id)}/${revision}/restore`,
      undefined,
      ADMIN,
    );
  }

  /** Data operations start a sign-in when no id is held, without waiting for it. */
  private startSignIn(): void {
    if (this.uid || this.signingIn) return;
    this.signInAnonymously().catch((error: unknown) =>
      this.log('ServerBackend: anonymous sign-in failed; the next call tries again', error),
    );
  }

  private socketUrl(): string {
    if (this.base !== '') return this.base.replace(/^http/, 'ws') + '/api/listen';
    const { protocol, host } = globalThis.location;
    return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}/api/listen`;
  }

  private async call<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    how: CallOptions = {},
  ): Promise<T> {
    const asAdmin = how.admin === true;
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (asAdmin && this.adminToken) headers['authorization'] = 'Bearer ' + this.adminToken;
    let response: Response;
    try {
      response = await this.fetchImpl(this.base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new BackendError('unavailable', `The server cannot be reached: ${String(error)}`);
    }
    if (response.ok && how.binary) return (await response.blob()) as T;
    const text = await response.text();
    if (response.status === 404 && 'missing' in how) return how.missing as T;
    if (!response.ok) {
      const message = refusalText(response.status, text);
      // An admin login the server no longer knows is over here too.
      if (response.status === 401 && asAdmin) this.adminToken = undefined;
      throw new BackendError(errorCodeFor(response.status), message);
    }
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }
}

function revisionsPath(collection: CollectionName, id: string): string {
  return `/api/docs/${collection}/${encodeURIComponent(id)}/revisions`;
}
