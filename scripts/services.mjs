// Real servers for tests, development and the local cluster, each in a
// temporary folder that is removed when it stops:
//
//   startPostgres()   PostgreSQL 15 (Debian's), initdb + pg_ctl
//   startMemcached()  memcached
//   startSwift()      a one-node OpenStack Swift (proxy with s3api and
//                     tempauth, account, container and object servers)
//   startHaproxy()    HAProxy in front of some HTTP servers
//
// Servers that refuse to run as root (PostgreSQL, memcached) and Swift's
// daemons run as "nobody" when this process is root (as CI is). Ports come
// from the caller; without one, a free port the system hands out.
//
//   node scripts/services.mjs postgres|swift|memcached [--port N]
//
// starts one of them, prints its address and how long it took, and stops it
// on Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PG_BIN = process.env.ZAREL_PG_BIN || '/usr/lib/postgresql/15/bin';
const NOBODY = 65534;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * What must go if this process ends without stopping its servers (a crash,
 * an uncaught error): run synchronously at exit, each once.
 */
const atExit = new Set();
process.once('exit', () => {
  for (const f of atExit) {
    try {
      f();
    } catch {
      /* the rest still go */
    }
  }
});

/** A port nobody listens on now (the system's choice). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address());
      s.close(() => resolve(port));
    });
  });
}

/** A folder the unprivileged user may write (this one's own when not root). */
function serviceDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (isRoot) chownSync(dir, NOBODY, NOBODY);
  chmodSync(dir, 0o700);
  return dir;
}

function ownDir(path) {
  mkdirSync(path, { recursive: true });
  if (isRoot) chownSync(path, NOBODY, NOBODY);
  return path;
}

/** The command as the unprivileged user when this process is root. */
function asUser(cmd, args) {
  return isRoot ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', cmd, ...args]] : [cmd, args];
}

function run(cmd, args, opts = {}) {
  const [c, a] = asUser(cmd, args);
  const r = spawnSync(c, a, { encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || r.error?.message || '').trim().slice(-2000)}`);
  return r.stdout;
}

function runAsync(cmd, args, opts = {}) {
  const [c, a] = asUser(cmd, args);
  return new Promise((resolve, reject) => {
    const child = spawn(c, a, { stdio: ['ignore', 'pipe', 'pipe'], ...opts });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    child.once('error', reject);
    child.once('exit', (code, sig) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} failed (${code ?? sig}): ${out.trim().slice(-2000)}`))));
  });
}

/** Resolves once something accepts connections on the port. */
async function waitForPort(port, ms, what, alive = () => true) {
  const until = Date.now() + ms;
  for (;;) {
    const open = await new Promise((resolve) => {
      const s = connect({ host: '127.0.0.1', port });
      s.once('connect', () => { s.destroy(); resolve(true); });
      s.once('error', () => resolve(false));
    });
    if (open) return;
    if (!alive()) throw new Error(`${what} stopped before it listened on port ${port}`);
    if (Date.now() > until) throw new Error(`${what} did not listen on port ${port} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Resolves once the URL answers with a status below 500. */
async function waitForHttp(url, ms, what, alive = () => true) {
  const until = Date.now() + ms;
  let last = '';
  for (;;) {
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.status < 500) return;
      last = `HTTP ${res.status}`;
    } catch (e) {
      last = e.cause?.code ?? e.message;
    }
    if (!alive()) throw new Error(`${what} stopped before it answered at ${url}`);
    if (Date.now() > until) throw new Error(`${what} did not answer at ${url} within ${ms} ms (${last})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A long-running child in a process group of its own (Swift's servers fork
 * workers: a stop reaches them all); its output goes to a log file in its
 * folder.
 */
function daemon(cmd, args, logFile, env = {}) {
  const [c, a] = asUser(cmd, args);
  const log = [];
  const child = spawn(c, a, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env }, detached: true });
  const keep = (b) => {
    log.push(b);
    if (log.length > 200) log.shift();
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const signal = (sig) => {
    try {
      process.kill(-child.pid, sig);
    } catch {
      /* the group is gone */
    }
  };
  let exited = false;
  const hardStop = () => signal('SIGKILL');
  atExit.add(hardStop);
  child.once('exit', () => {
    exited = true;
    try { writeFileSync(logFile, Buffer.concat(log)); } catch { /* folder already gone */ }
  });
  return {
    child,
    alive: () => !exited,
    log: () => Buffer.concat(log).toString('utf8'),
    stop: () =>
      new Promise((resolve) => {
        const done = () => {
          // The workers of a server whose parent has gone are stopped with it.
          signal('SIGKILL');
          atExit.delete(hardStop);
          resolve();
        };
        if (exited) return done();
        child.once('exit', done);
        signal('SIGTERM');
        setTimeout(() => signal('SIGKILL'), 5000).unref();
      }),
  };
}

/** A temporary folder removed at exit should its server not be stopped. */
function removedAtExit(dir) {
  const f = () => rmSync(dir, { recursive: true, force: true });
  atExit.add(f);
  return () => {
    atExit.delete(f);
    f();
  };
}

/**
 * PostgreSQL in a temporary folder, listening on 127.0.0.1 only, with one
 * database "zarel" owned by the user "zarel" (trust authentication: the
 * server is reachable from this machine only). `durable: false` (tests)
 * turns off fsync.
 */
/** @param {{ port?: number, durable?: boolean }} [opts] */
export async function startPostgres({ port, durable = false } = {}) {
  const started = Date.now();
  port ??= await freePort();
  const dir = serviceDir('zarel-pg-');
  const data = join(dir, 'data');
  run(join(PG_BIN, 'initdb'), ['-D', data, '-U', 'zarel', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'], { cwd: dir });
  const opts = ['-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=300'];
  if (!durable) opts.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  run(join(PG_BIN, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-o', opts.join(' '), '-w', '-t', '60', 'start'], { cwd: dir });
  const left = () => {
    run(join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], { cwd: dir });
    rmSync(dir, { recursive: true, force: true });
  };
  atExit.add(left);
  run(join(PG_BIN, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'zarel', 'zarel'], { cwd: dir });
  return {
    url: `postgres://zarel@127.0.0.1:${port}/zarel`,
    port,
    dir,
    startMs: Date.now() - started,
    /** The server's own log (for a failure's message). */
    log: () => (existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : ''),
    async stop() {
      atExit.delete(left);
      try {
        run(join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], { cwd: dir });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** @param {{ port?: number }} [opts] */
export async function startMemcached({ port } = {}) {
  const started = Date.now();
  port ??= await freePort();
  const dir = serviceDir('zarel-memcached-');
  const remove = removedAtExit(dir);
  const d = daemon('memcached', ['-l', '127.0.0.1', '-p', String(port), '-U', '0', '-m', '64'], join(dir, 'memcached.log'));
  await waitForPort(port, 10_000, 'memcached', d.alive);
  return {
    port,
    startMs: Date.now() - started,
    async stop() {
      await d.stop();
      remove();
    },
  };
}

/** The S3 credentials of the one-node Swift (tempauth user "zarel:survey"). */
export const SWIFT_S3_KEY = { accessKeyId: 'zarel:survey', secretAccessKey: 'local-only-secret' };

/**
 * A one-node Swift: rings of one device each, the storage in the temporary
 * folder, the proxy on `port` with s3api (S3 on the same port) and tempauth;
 * account, container and object servers on the next three ports, each with
 * `workers` processes. Uses a running memcached when given, else starts its
 * own.
 */
/** @param {{ port?: number, memcachedPort?: number, workers?: number }} [opts] */
export async function startSwift({ port, memcachedPort, workers = 4 } = {}) {
  const started = Date.now();
  const ports = port === undefined
    ? { proxy: await freePort(), account: await freePort(), container: await freePort(), object: await freePort() }
    : { proxy: port, account: port + 1, container: port + 2, object: port + 3 };
  const ownMemcached = memcachedPort === undefined ? await startMemcached() : undefined;
  const mc = memcachedPort ?? ownMemcached.port;
  const dir = serviceDir('zarel-swift-');
  const remove = removedAtExit(dir);
  const etc = ownDir(join(dir, 'etc'));
  const devices = ownDir(join(dir, 'srv'));
  ownDir(join(devices, 'd1'));
  const run_ = ownDir(join(dir, 'run'));
  const cache = ownDir(join(dir, 'cache'));
  const user = isRoot ? 'nobody' : (process.env.USER || spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim());
  const common = `[DEFAULT]
swift_dir = ${etc}
devices = ${devices}
mount_check = false
bind_ip = 127.0.0.1
user = ${user}
log_level = WARNING
log_name = swift
workers = ${workers}
recon_cache_path = ${cache}
`;
  writeFileSync(join(etc, 'swift.conf'), `[swift-hash]
swift_hash_path_suffix = ${Math.random().toString(36).slice(2)}
swift_hash_path_prefix = zarel
[storage-policy:0]
name = Policy-0
default = yes
`);
  const server = (kind, p) => `${common}bind_port = ${p}

[pipeline:main]
pipeline = ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}
${kind === 'object' ? 'allowed_headers = Content-Disposition, Content-Encoding, X-Delete-At, X-Object-Manifest, X-Static-Large-Object, Cache-Control, Content-Language, Expires, X-Robots-Tag\n' : ''}`;
  writeFileSync(join(etc, 'account-server.conf'), server('account', ports.account));
  writeFileSync(join(etc, 'container-server.conf'), server('container', ports.container));
  writeFileSync(join(etc, 'object-server.conf'), server('object', ports.object));
  writeFileSync(join(etc, 'proxy-server.conf'), `${common}bind_port = ${ports.proxy}

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo versioned_writes proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
allow_account_management = true
account_autocreate = true

[filter:tempauth]
use = egg:swift#tempauth
user_zarel_survey = ${SWIFT_S3_KEY.secretAccessKey} .admin

[filter:s3api]
use = egg:swift#s3api
location = us-east-1
dns_compliant_bucket_names = true
force_swift_request_proxy_log = false

[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${mc}
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:copy]
use = egg:swift#copy
[filter:slo]
use = egg:swift#slo
[filter:dlo]
use = egg:swift#dlo
[filter:versioned_writes]
use = egg:swift#versioned_writes
allow_versioned_writes = true
`);
  // The three rings are built at once (each builder is a Python start-up).
  await Promise.all([['account', ports.account], ['container', ports.container], ['object', ports.object]].map(async ([kind, p]) => {
    const builder = join(etc, `${kind}.builder`);
    await runAsync('swift-ring-builder', [builder, 'create', '4', '1', '1'], { cwd: etc });
    await runAsync('swift-ring-builder', [builder, 'add', `r1z1-127.0.0.1:${p}/d1`, '100'], { cwd: etc });
    await runAsync('swift-ring-builder', [builder, 'rebalance'], { cwd: etc });
  }));
  const env = { PYTHONDONTWRITEBYTECODE: '1' };
  const daemons = [];
  const stopAll = async () => {
    await Promise.all(daemons.map((d) => d.stop()));
    await ownMemcached?.stop();
    remove();
  };
  try {
    const kinds = [['account', ports.account], ['container', ports.container], ['object', ports.object], ['proxy', ports.proxy]];
    for (const [kind] of kinds) daemons.push(daemon(`swift-${kind}-server`, [join(etc, `${kind}-server.conf`)], join(run_, `${kind}.log`), env));
    await Promise.all(kinds.map(([kind, p], i) =>
      waitForPort(p, 30_000, `swift-${kind}-server`, daemons[i].alive).catch((e) => {
        throw new Error(`${e.message}\n${daemons[i].log().slice(-2000)}`);
      })));
    await waitForHttp(`http://127.0.0.1:${ports.proxy}/healthcheck`, 30_000, 'swift-proxy-server');
  } catch (e) {
    await stopAll();
    throw e;
  }
  return {
    endpoint: `http://127.0.0.1:${ports.proxy}`,
    ports,
    region: 'us-east-1',
    credentials: SWIFT_S3_KEY,
    startMs: Date.now() - started,
    stop: stopAll,
  };
}

/**
 * HAProxy on `port` spreading HTTP requests over `backends` (ports on
 * 127.0.0.1), each request to the process with the fewest in hand, each
 * checked on `healthPath`; a request that
 * fails to connect, or is answered 503, is sent to another server. Adds
 * X-Forwarded-For and, when the caller sent none, an X-Request-ID.
 */
/** @param {{ port: number, backends: number[], healthPath?: string, maxconn?: number }} opts */
export async function startHaproxy({ port, backends, healthPath = '/healthz', maxconn = 4000 }) {
  const started = Date.now();
  // A process sees all of the balancer's connections as one address's, and closes those
  // past its cap of one address's connections (ZAREL_CONNECTIONS_PER_ADDRESS, 256): the
  // balancer opens fewer and queues the rest of the requests.
  const perServer = Math.min(250, Math.ceil(maxconn / backends.length));
  const dir = serviceDir('zarel-haproxy-');
  const remove = removedAtExit(dir);
  const cfg = join(dir, 'haproxy.cfg');
  writeFileSync(cfg, `global
  maxconn ${maxconn * 2}
defaults
  mode http
  timeout connect 2s
  timeout client 620s
  timeout server 620s
  timeout http-request 620s
  timeout queue 30s
  # A process busy with a burst answers its check late, not never: a check
  # waits 5 s and three must fail before the process leaves the rotation.
  timeout check 5s
  retries 3
  option redispatch
  # Sent again elsewhere only when the server cannot have acted on it: no
  # connection, or a 503 (a process shutting down or too busy to read it).
  retry-on conn-failure 503
  # Connections to the processes stay open between requests (a new one for
  # every request costs both sides more than the request itself); an idle
  # one serves another client's later request, never a client's first.
  option http-keep-alive
  http-reuse safe
  option forwardfor
frontend api
  bind 127.0.0.1:${port}
  maxconn ${maxconn}
  http-request set-header X-Request-ID %[uuid()] unless { req.hdr(x-request-id) -m found }
  default_backend apis
backend apis
  # Each request to the process with the fewest in hand: one slowed by a
  # burst (or by other work on its machine) is given less, where round robin
  # piles requests up on it and holds twice the connections it needs.
  balance leastconn
  option httpchk GET ${healthPath}
  http-check expect status 200
${backends.map((p, i) => `  server api${i + 1} 127.0.0.1:${p} check inter 1s fall 3 rise 1 maxconn ${perServer}`).join('\n')}
`);
  if (isRoot) chownSync(cfg, NOBODY, NOBODY);
  run('haproxy', ['-c', '-q', '-f', cfg]);
  const d = daemon('haproxy', ['-db', '-f', cfg], join(dir, 'haproxy.log'));
  await waitForPort(port, 10_000, 'haproxy', d.alive).catch((e) => {
    throw new Error(`${e.message}\n${d.log().slice(-2000)}`);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    /** The balancer's process (for its CPU in the benchmark). */
    pid: d.child.pid,
    startMs: Date.now() - started,
    async stop() {
      await d.stop();
      remove();
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [what] = process.argv.slice(2);
  const i = process.argv.indexOf('--port');
  const port = i > 0 ? Number(process.argv[i + 1]) : undefined;
  const start = { postgres: startPostgres, swift: startSwift, memcached: startMemcached }[what];
  if (!start) {
    console.error('usage: node scripts/services.mjs postgres|swift|memcached [--port N]');
    process.exit(2);
  }
  const s = await start({ port });
  console.log(`${what} up in ${s.startMs} ms: ${s.url ?? s.endpoint ?? `127.0.0.1:${s.port}`}`);
  const stop = async () => {
    await s.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
