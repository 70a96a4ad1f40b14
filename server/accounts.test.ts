/*
 * Drives a test server over HTTP to check accounts, roles, sign-in tokens and the activity log. A
 * settable clock feeds the server, and the setup uses it to collect a token for each kind of
 * caller; a table then tries its routes with all of them. The later tests mostly add accounts of
 * their own but share the server, its log and the administrator token. Order matters: the log test
 * expects the disabling and enabling of "spare", which the route table did earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken } from './auth/tokens';
import { rawRequest, startTestServer, TEST_PASSWORD, type TestServer } from './test-support';

let server: TestServer;
/**
 * The server reads the time through a function over this object, so raising now ages the tokens
 * already given out. After the setup it stands still at 11:00 UTC, which lets tests compare stored
 * times with clock.now exactly.
 */
const clock = { now: Date.UTC(2026, 4, 1, 9) };
const HOUR = 60 * 60 * 1000;
const EDITOR_PASSWORD = 'an editor password';
type TokenState = 'none' | 'anonymous' | 'editor' | 'administrator' | 'disabled' | 'expired';
/**
 * Empty until the setup fills it, so code that runs while tests are being collected must not read
 * a token from here. "none" stays empty, and call then sends no authorization header.
 */
const tokens: Record<TokenState, string> = {
  none: '',
  anonymous: '',
  editor: '',
  administrator: '',
  disabled: '',
  expired: '',
};

/**
 * Sends a Buffer as a JPEG, another defined value as JSON, and undefined as no body at all. An
 * empty answer, such as a 204, becomes {} because JSON.parse would throw on it. The cast is loose:
 * the account list arrives as an array.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers['authorization'] = 'Bearer ' + token;
  let payload: string | Buffer | undefined;
  // Buffers are tested first: they are objects too, and JSON.stringify would turn one into a
  // description of its bytes.
  if (Buffer.isBuffer(body)) {
    headers['content-type'] = 'image/jpeg';
    payload = body;
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const response = await rawRequest(server.port, method, path, headers, payload);
  const text = response.body.toString('utf8');
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

/**
 * With no password given, JSON.stringify drops the undefined key, and the server generates one and
 * returns it in the answer.
 */
const addAccount = (name: string, role = 'editor', password?: string) =>
  call(tokens.administrator, 'POST', '/api/accounts', { name, role, password });

beforeAll(async () => {
  server = await startTestServer({ now: () => clock.now });
  // This token is good when issued and expires through the two-hour step below. The administrator
  // signs in again after the step, or that token would be expired as well.
  tokens.expired = await server.adminToken();
  clock.now += 2 * HOUR;
  tokens.administrator = await server.adminToken();
  const anonymous = await call('', 'POST', '/api/auth/anonymous');
  tokens.anonymous = anonymous.body['token'] as string;
  for (const name of ['ed', 'gone', 'spare']) await addAccount(name, 'editor', EDITOR_PASSWORD);
  tokens.editor = await server.signIn('ed', EDITOR_PASSWORD);
  // The sign-in has to come before the disabling, since a disabled account gets no token.
  tokens.disabled = await server.signIn('gone', EDITOR_PASSWORD);
  await call(tokens.administrator, 'POST', '/api/accounts/gone/disable');
  // Three sign-ins and four password hashes; a busy machine needs the time.
}, 60_000);

afterAll(() => server.close());

describe('routes by role and token', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
  // Grows with each call of the body function, also for callers who are refused, so no two cases
  // ask for the same name and a 409 cannot take the place of the expected status. In a full run
  // the administrator comes fourth and adds new4.
  let added = 0;
  // prettier-ignore
  const routes: [string, string, string, () => unknown, 'write' | 'manage', number][] = [
    ['replace a card', 'PUT', '/api/docs/quorrel/c1', () => ({ mod: 1_700_000_000 }), 'write', 200],
    ['add a card', 'POST', '/api/docs/quorrel', () => ({ mod: 1_700_000_000 }), 'write', 201],
    ['upload a photo', 'PUT', '/api/files/qrl/photos/c1-full.jpg', () => jpeg, 'write', 200],
    ['read the signed-in account', 'GET', '/api/auth/account', () => undefined, 'write', 200],
    ['list accounts', 'GET', '/api/accounts', () => undefined, 'manage', 200],
    ['add an account', 'POST', '/api/accounts', () => ({ name: `new${++added}`, role: 'editor' }), 'manage', 201],
    ['disable an account', 'POST', '/api/accounts/spare/disable', () => undefined, 'manage', 204],
    ['enable an account', 'POST', '/api/accounts/spare/enable', () => undefined, 'manage', 204],
    ['reset a password', 'POST', '/api/accounts/spare/reset', () => ({}), 'manage', 200],
    ['read the activity log', 'GET', '/api/activity', () => undefined, 'manage', 200],
  ];
  // The status a caller gets whatever the route; undefined leaves the decision to the route.
  const refused: Record<TokenState, number | undefined> = {
    none: 401,
    anonymous: 403,
    editor: undefined,
    administrator: undefined,
    disabled: 401,
    expired: 401,
  };
  const cases = routes.flatMap(([what, method, path, body, needs, ok]) =>
    (Object.keys(refused) as TokenState[]).map((state) => {
      // An editor who lists accounts ("manage") gets 403. An editor who replaces a card ("write")
      // has no entry in refused, so ?? yields the route's own 200. A disabled token gives 401 on
      // both.
      const status = state === 'editor' && needs === 'manage' ? 403 : (refused[state] ?? ok);
      return [what, state, status, method, path, body] as const;
    }),
  );

  it.each(cases)('%s with %s: %i', async (_what, state, status, method, path, body) => {
    // Token and body are looked up inside the test because the table was built before the setup
    // signed anyone in.
    const answer = await call(tokens[state], method, path, body());
    expect(answer.status).toBe(status);
    if (status >= 400) expect(answer.body['error']).toEqual(expect.any(String));
    if (state === 'editor' && status === 403) {
      expect(answer.body['error']).toContain('Only an administrator');
    }
  });
});

describe('managing accounts', () => {
  it('adds with a generated password shown once, lists without hashes, refuses a taken name', async () => {
    const added = await addAccount('wren.editor');
    expect(added.status).toBe(201);
    const password = added.body['password'] as string;
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(await server.signIn('wren.editor', password)).toEqual(expect.any(String));
    const list = await call(tokens.administrator, 'GET', '/api/accounts');
    expect(list.body).toContainEqual({
      name: 'wren.editor',
      role: 'editor',
      disabled: false,
      created: clock.now,
    });
    // The match above covers one account; searching the whole text covers the others too.
    expect(JSON.stringify(list.body)).not.toContain('scrypt');
    expect((await addAccount('wren.editor')).status).toBe(409);
  });

  it.each([
    ['a name with a space', { name: 'a b', role: 'editor' }, 'cannot name an account'],
    [
      'an unknown role',
      { name: 'ok', role: 'owner' },
      'must be equal to one of the allowed values',
    ],
    ['a short password', { name: 'ok', role: 'editor', password: 'short' }, 'at least 12'],
  ])('refuses %s with a clear error', async (_what, body, message) => {
    const answer = await call(tokens.administrator, 'POST', '/api/accounts', body);
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toContain(message);
  });

  it('disabling ends the sign-ins at once and refuses new ones; enabling lets them in again', async () => {
    await addAccount('heron', 'editor', EDITOR_PASSWORD);
    const token = await server.signIn('heron', EDITOR_PASSWORD);
    expect((await call(token, 'PUT', '/api/docs/quorrel/h1', { mod: 1_700_000_000 })).status).toBe(
      200,
    );
    expect((await call(tokens.administrator, 'POST', '/api/accounts/heron/disable')).status).toBe(
      204,
    );
    expect((await call(token, 'PUT', '/api/docs/quorrel/h1', { mod: 1_700_000_000 })).status).toBe(
      401,
    );
    // The password is right, so the refusal is 403 for the disabled account, not the 401 of a
    // wrong password. signIn rejects with the status in its message.
    await expect(server.signIn('heron', EDITOR_PASSWORD)).rejects.toThrow('403');
    await call(tokens.administrator, 'POST', '/api/accounts/heron/enable');
    expect(await server.signIn('heron', EDITOR_PASSWORD)).toEqual(expect.any(String));
  });

  it('a reset gives a new password, and ends the sign-ins made with the old one', async () => {
    await addAccount('finch', 'editor', EDITOR_PASSWORD);
    const token = await server.signIn('finch', EDITOR_PASSWORD);
    const reset = await call(tokens.administrator, 'POST', '/api/accounts/finch/reset');
    const password = reset.body['password'] as string;
    expect((await call(token, 'GET', '/api/auth/account')).status).toBe(401);
    await expect(server.signIn('finch', EDITOR_PASSWORD)).rejects.toThrow('401');
    expect(await server.signIn('finch', password)).toEqual(expect.any(String));
    const chosen = await call(tokens.administrator, 'POST', '/api/accounts/finch/reset', {
      password: 'chosen by the admin',
    });
    // An exact match: a password the administrator chose is not sent back.
    expect(chosen).toEqual({ status: 200, body: {} });
    expect(await server.signIn('finch', 'chosen by the admin')).toEqual(expect.any(String));
  });

  it('keeps the last enabled administrator, and answers 404 for an unknown account', async () => {
    // The accounts added by these tests are all editors, which leaves admin as the only
    // administrator.
    const last = await call(tokens.administrator, 'POST', '/api/accounts/admin/disable');
    expect(last.status).toBe(409);
    expect(last.body['error']).toContain('last enabled administrator');
    expect((await call(tokens.administrator, 'POST', '/api/accounts/nobody/reset')).status).toBe(
      404,
    );
  });
});

describe('the activity log', () => {
  it('records saves with the account, sign-ins and account changes, filtered and paged', async () => {
    await addAccount('kite', 'editor', EDITOR_PASSWORD);
    const kite = await server.signIn('kite', EDITOR_PASSWORD);
    const saved = await call(kite, 'POST', '/api/docs/quorrel', {
      mod: 1_700_000_000,
      species: 'Kite',
    });
    const id = saved.body['id'] as string;
    await call(kite, 'PUT', `/api/docs/cms_content/about`, { mod: 1_700_000_000 });
    const log = (query: string) =>
      call(tokens.administrator, 'GET', '/api/activity' + query).then(
        (answer) => answer.body['entries'] as Record<string, unknown>[],
      );

    // Newest first, and exactly these four, as toEqual fails on an extra entry. The filter also
    // finds entries about an account: the last one was made by admin and has kite only as its
    // target.
    expect(await log('?account=kite')).toEqual([
      expect.objectContaining({
        kind: 'save',
        account: 'kite',
        collection: 'cms_content',
        document: 'about',
      }),
      expect.objectContaining({
        kind: 'save',
        account: 'kite',
        collection: 'quorrel',
        document: id,
      }),
      expect.objectContaining({ kind: 'sign-in', account: 'kite', address: '127.0.0.1' }),
      expect.objectContaining({
        kind: 'account-added',
        account: 'admin',
        target: 'kite',
        at: clock.now,
      }),
    ]);
    await call(kite, 'PUT', `/api/docs/quorrel/${id}`, { mod: 1_700_000_000, species: 'Red Kite' });
    const versions = await call(kite, 'GET', `/api/docs/quorrel/${id}/revisions`);
    // Two saves exist by now; the pattern skips the first listed version and takes the second.
    const [, first] = versions.body['revisions'] as { revision: number }[];
    const restored = await call(
      kite,
      'POST',
      `/api/docs/quorrel/${id}/revisions/${first.revision}/restore`,
    );
    expect(restored.status).toBe(200);
    // A restore is logged under its own kind, not as a third save.
    expect((await log(`?document=${id}`)).map((e) => [e['kind'], e['account']])).toEqual([
      ['restore', 'kite'],
      ['save', 'kite'],
      ['save', 'kite'],
    ]);
    expect((await log('?kind=account-disabled,account-enabled')).map((e) => e['target'])).toEqual(
      expect.arrayContaining(['gone', 'spare']),
    );
    const page = await call(tokens.administrator, 'GET', '/api/activity?limit=2');
    const next = await log(`?limit=2&before=${page.body['before'] as number}`);
    expect(next).toHaveLength(2);
    // "before" continues where the first page ended. If that page held ids 9 and 8, the next one
    // must start below 8, so no entry is shown twice.
    expect(next[0]['id']).toBeLessThan((page.body['entries'] as { id: number }[])[1].id);
    expect(await log(`?from=${clock.now + 1}`)).toEqual([]);
    // Midnight lies nine hours before the clock's first value, so no entry can be that old. The
    // line above asks for times one millisecond after the latest possible entry.
    expect(await log('?to=2026-05-01T00:00:00Z')).toEqual([]);
  });

  it.each([
    ['?kind=lunch', 'Unknown kind "lunch"'],
    ['?from=yesterday', '"from" must be a time'],
  ])('refuses %s', async (query, message) => {
    const answer = await call(tokens.administrator, 'GET', '/api/activity' + query);
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toContain(message);
  });

  it('forgets a session whose token was made up, with the same answer as an unknown one', async () => {
    // Only makes a token string here; no sign-in stores a session for it.
    const { token } = newToken();
    expect((await call(token, 'GET', '/api/auth/account')).status).toBe(401);
  });
});

it('the sign-in answer names the account and its role, and sets the known-browser cookie', async () => {
  const response = await fetch(server.url + '/api/auth/admin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: TEST_PASSWORD }),
  });
  expect(await response.json()).toMatchObject({
    account: { name: 'admin', role: 'administrator' },
  });
  // 43 characters are 32 bytes in base64url without padding, and 7776000 seconds are 90 days. The
  // path limits the cookie to the sign-in routes, and HttpOnly keeps it from page scripts.
  expect(response.headers.get('set-cookie')).toMatch(
    /^qrl_known_browser=[A-Za-z0-9_-]{43}; Path=\/api\/auth; Max-Age=7776000; HttpOnly; SameSite=Strict$/,
  );
});
