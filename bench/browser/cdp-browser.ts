/*
 * Starts a headless Chromium and speaks the DevTools protocol to it over one WebSocket shared by
 * all sessions. A message with an id settles the matching send, and one without an id is an event
 * for the listeners. New targets arrive paused, are set up in their own session and only then
 * resumed, so that no early request goes unseen.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

type Params = Record<string, unknown>;
export interface CdpEvent {
  method: string;
  params: Params;
  sessionId?: string;
}

/**
 * Debian's Chromium on a fresh profile, driven over its own DevTools socket. Every page, worker
 * and service worker is attached, so their network events (bytes as received) all arrive here.
 */
export class CdpBrowser {
  private nextId = 1;
  /**
   * Holds one entry per command from send until its reply; ids are unique across sessions, so one
   * map serves them all.
   */
  private readonly pending = new Map<number, (message: Params) => void>();
  private readonly listeners: ((event: CdpEvent) => void)[] = [];
  /** Target type per attached session ("page", "worker", "service_worker"). */
  readonly sessions = new Map<string, string>();

  private constructor(
    private readonly process: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profile: string,
    private readonly onAttach: (sessionId: string) => Promise<void>,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Params & { id?: number };
      if (message.id !== undefined) {
        this.pending.get(message.id)?.(message);
        this.pending.delete(message.id);
        return;
      }
      const event = message as unknown as CdpEvent;
      // Runs before the listeners: its part up to the first await is synchronous, so the sessions
      // map already knows the target's type when they hear the event.
      if (event.method === 'Target.attachedToTarget') void this.attached(event.params);
      for (const listener of this.listeners) listener(event);
    });
  }

  static async launch(
    options: { onAttach?: (browser: CdpBrowser, sessionId: string) => Promise<void> } = {},
  ): Promise<CdpBrowser> {
    const profile = mkdtempSync(join(tmpdir(), 'qrl-bench-chromium-'));
    const child = spawn(
      process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
      [
        '--headless=new',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        '--no-first-run',
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Chromium refuses its sandbox to root, as on this machine; Playwright does the same.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      // A group of its own, so closing ends its renderer and utility processes too.
      { stdio: 'ignore', detached: true },
    );
    // With port 0 Chromium picks the port itself and writes it to this file in the profile, with
    // the socket's path on the second line.
    const portFile = join(profile, 'DevToolsActivePort');
    // Waits at most 200 × 50 ms, about 10 seconds; if the file is still missing, the read below
    // throws.
    for (let i = 0; i < 200 && !existsSync(portFile); i++) await sleep(50);
    const [port, path] = readFileSync(portFile, 'utf8').trim().split('\n');
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Declared apart from its assignment because the callback refers to it. Targets attach only
    // after the setAutoAttach below, when it is already set.
    let browser: CdpBrowser | undefined = undefined;
    browser = new CdpBrowser(child, socket, profile, (sessionId) =>
      options.onAttach && browser ? options.onAttach(browser, sessionId) : Promise.resolve(),
    );
    // Pausing new targets gives attached() time to enable network events, and flatten puts their
    // messages on this socket, marked with a sessionId.
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    return browser;
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (message) => {
        // A protocol error rejects with the method's name in front; a reply without a result
        // resolves to an empty object.
        if (message['error']) reject(new Error(`${method}: ${JSON.stringify(message['error'])}`));
        else resolve((message['result'] ?? {}) as Params);
      });
      // JSON.stringify leaves out an undefined sessionId, which addresses the command to the
      // browser rather than to a target.
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /**
   * Listeners stay registered and hear the events of all sessions, so a caller interested in one
   * must compare sessionId.
   */
  on(listener: (event: CdpEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Opens a page at the address and gives its session. */
  async open(url: string): Promise<string> {
    // Listens before the target is created, as the attach event could otherwise pass unheard.
    const attached = new Promise<string>((resolve) =>
      this.on((event) => {
        if (event.method !== 'Target.attachedToTarget') return;
        const info = event.params['targetInfo'] as { type: string };
        if (info.type === 'page') resolve(String(event.params['sessionId']));
      }),
    );
    // Starts blank so that the real navigation happens in a session already attached, with its
    // first request observed.
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank' });
    const sessionId = await attached;
    // The set-up in attached() is not awaited by anyone, so this pause leaves it time to finish
    // before navigating.
    await sleep(100);
    await this.send('Page.navigate', { url }, sessionId);
    void targetId;
    return sessionId;
  }

  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    // A promise in the page is awaited first, and the value comes back as JSON, so the expression
    // must give something serialisable.
    const { result } = (await this.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    )) as { result: { value: T } };
    return result.value;
  }

  async close(): Promise<void> {
    this.socket.close();
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    // A negative pid signals the whole process group, which the child leads because it was spawned
    // detached.
    if (this.process.pid) process.kill(-this.process.pid, 'SIGKILL');
    await exited;
    // Comes after the exit, since a running browser still writes to its profile; the retries cover
    // files that are slow to go.
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  private async attached(params: Params): Promise<void> {
    const sessionId = String(params['sessionId']);
    const info = params['targetInfo'] as { type: string };
    this.sessions.set(sessionId, info.type);
    // Workers of a page and of a service worker are attached the same way.
    await this.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      sessionId,
    ).catch(() => undefined);
    await this.send('Network.enable', {}, sessionId).catch(() => undefined);
    // The caller's hook runs while the target is still paused, so what it sets up is in place
    // before the target's own code runs.
    await this.onAttach(sessionId).catch(() => undefined);
    // Must come last and be reached even when a step above fails, hence the swallowed errors: a
    // target never resumed would hang.
    await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
