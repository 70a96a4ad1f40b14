// A reverse proxy in front of the benchmark's server processes: nginx (least_conn, WebSocket
// upgrades, the client's address passed on) or Caddy with the same policy. Their settings are
// those docs/deployment.md gives, without TLS.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type ProxyKind = 'nginx' | 'caddy';

/**
 * `url` has no trailing slash, as callers append paths that begin with one; `stop` resolves once
 * the proxy process has exited.
 */
export interface Proxy {
  url: string;
  stop(): Promise<void>;
}

/**
 * Only `${...}` is filled in here; names such as `$host` reach nginx as its own variables. The
 * pid, log and temp paths lie in `folder`, so removing it clears them too. The map sends
 * `Connection: upgrade` just for requests that ask for an upgrade, and an empty value otherwise,
 * which lets `keepalive` reuse upstream connections.
 */
function nginxConfig(folder: string, port: number, upstreams: number[]): string {
  return `
worker_processes 4;
worker_rlimit_nofile 20000;
user root;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 16000; }
http {
  access_log off;
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  upstream quorrel {
    least_conn;
${upstreams.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 64;
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 30m;
    location / {
      proxy_pass http://quorrel;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 1h;
      gzip off;
    }
  }
}
`;
}

function caddyConfig(port: number, upstreams: number[]): string {
  return `{
  admin off
  auto_https off
  log {
    level ERROR
  }
}
http://127.0.0.1:${port} {
  reverse_proxy ${upstreams.map((p) => `127.0.0.1:${p}`).join(' ')} {
    lb_policy least_conn
  }
}
`;
}

/** Starts the proxy on `port` in front of `upstreams`; resolves once it answers. */
export async function startProxy(
  kind: ProxyKind,
  folder: string,
  port: number,
  upstreams: number[],
): Promise<Proxy> {
  let child: ChildProcess;
  if (kind === 'nginx') {
    const file = join(folder, 'nginx.conf');
    writeFileSync(file, nginxConfig(folder, port, upstreams));
    // In the foreground, nginx's master is the child itself, so `exitCode` and SIGTERM below
    // concern the running proxy.
    child = spawn('nginx', ['-p', folder, '-c', file, '-g', 'daemon off;'], { stdio: 'inherit' });
  } else {
    const file = join(folder, 'Caddyfile');
    writeFileSync(file, caddyConfig(port, upstreams));
    child = spawn('caddy', ['run', '--config', file, '--adapter', 'caddyfile'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const url = `http://127.0.0.1:${port}`;
  // The request goes through the proxy to a server, so the upstreams must be up first; a refused
  // connection or an error status counts as not ready.
  for (let tries = 0; ; tries++) {
    const up = await fetch(url + '/healthz').then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    // Gives up after 201 pauses of 50 ms, about 10 s plus the requests' own time, or sooner if the
    // proxy exits.
    if (tries > 200 || child.exitCode !== null) throw new Error(`${kind} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        // An exited child emits no second 'exit', so waiting for one would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
