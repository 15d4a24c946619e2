// npm run bench: seeds its own data, starts the compiled server, drives it with autocannon and
// prints one table (also written to bench/results.json). Every figure is set against /healthz
// of the same server measured just before it, since absolute rates depend on the machine.
//
//   npm run bench                         1k and 100k tasks, SQLite and PostgreSQL
//   npm run bench -- --million            adds 1M tasks (seeding takes minutes)
//   npm run bench -- --db sqlite --sizes 1000 --duration 2 --reps 3 --instances 1,4
//   npm run bench -- --smoke              tiny data, short runs; fails on any error answer
//   npm run bench -- --only "post entry"  just the requests whose names hold this text (or one
//                                         of several, split by "|")
//   npm run bench -- --profile <dir>      the server writes CPU profiles there (.cpuprofile); with
//                                         --app, the app's start profiles and source maps
//   npm run bench -- --app                the app in Chromium instead (scripts/bench_app.mjs);
//                                         with --smoke on tiny data, --sizes 1000 for the tasks,
//                                         --app-dir <dir> to measure another build of the app
import autocannon from 'autocannon';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { localTokens, PROJECT_ID } from './local_tokens.mjs';
import { freePort, withPostgres } from './stack.mjs';

const root = join(import.meta.dirname, '..');
const { values: args } = parseArgs({
  options: {
    smoke: { type: 'boolean', default: false },
    million: { type: 'boolean', default: false },
    sizes: { type: 'string' },
    db: { type: 'string', default: 'sqlite,postgres' },
    duration: { type: 'string' },
    reps: { type: 'string' },
    connections: { type: 'string' },
    instances: { type: 'string' },
    out: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
    only: { type: 'string' },
    profile: { type: 'string' },
    app: { type: 'boolean', default: false },
    'app-dir': { type: 'string' },
  },
});

const smoke = args.smoke;
const sizes = args.sizes
  ? args.sizes.split(',').map(Number)
  : smoke
    ? [60]
    : [1000, 100000, ...(args.million ? [1000000] : [])];
const dbs = args.db.split(',');
const duration = Number(args.duration ?? (smoke ? 0.2 : 3));
const reps = Number(args.reps ?? (smoke ? 1 : 3));
const connections = Number(args.connections ?? (smoke ? 4 : 50));
const instanceCounts = (args.instances ?? (smoke ? '1,2' : '1,4')).split(',').map(Number);
const out = args.out ?? join(root, smoke ? 'test-results/bench-smoke.json' : 'bench/results.json');
for (const n of [...sizes, duration, reps, connections, ...instanceCounts]) {
  if (!(n > 0)) throw new Error(`Bad bench option value: ${n}`);
}

if (args.app) {
  const { benchApp } = await import('./bench_app.mjs');
  console.log(`App bench: ${args.sizes ?? (smoke ? 60 : 100000)} tasks, ${reps} runs per figure`);
  const app = await benchApp({
    tasks: args.sizes ? sizes[0] : smoke ? 60 : 100000,
    reps,
    threads: smoke ? 4 : 20,
    threadEntries: smoke ? 60 : 500,
    build: !args['no-build'],
    appDir: args['app-dir'],
    profileDir: args.profile,
  });
  const fmtMs = (n) => (typeof n === 'number' ? n.toFixed(0) : '');
  const table = [
    '| what | app ms (median) | blank page ms | ratio | auth SDK floor ms | floor ratio | scripting ms | frames over 50 ms | the same rows without scripts |',
    '|---|---|---|---|---|---|---|---|---|',
    ...app.rows.map(
      (r) =>
        `| ${r.what} | ${fmtMs(r.medianMs)} | ${fmtMs(r.floorMs)} | ${r.ratio ? r.ratio.toFixed(2) : ''} | ${fmtMs(r.sdkFloorMs)} | ${r.sdkFloorRatio ? r.sdkFloorRatio.toFixed(2) : ''} | ${fmtMs(r.scriptMs)}${r.lastPageScriptMs === undefined ? '' : ` (last page ${fmtMs(r.lastPageScriptMs)})`} | ${r.longFrames ?? ''} | ${r.floorLongFrames ?? ''} |`,
    ),
  ];
  console.log(
    `\n${table.join('\n')}\n\nInitial JavaScript: ${app.bundle ? `${app.bundle.initialKb.toFixed(1)} KB gzipped` : 'unknown'}`,
  );
  // The app's table goes beside the server's in the same file.
  const kept = existsSync(out) ? JSON.parse(readFileSync(out, 'utf8')) : {};
  mkdirSync(join(out, '..'), { recursive: true });
  writeFileSync(
    out,
    JSON.stringify({ ...kept, app: { when: new Date().toISOString(), ...app } }, null, 2),
  );
  console.log(`Written to ${out}`);
  process.exit(0);
}

if (!args['no-build']) {
  execFileSync('npm', ['run', 'build', '-w', 'server', '--silent'], {
    cwd: root,
    stdio: 'inherit',
  });
}
const dist = (p) => pathToFileURL(join(root, 'server', 'dist', p)).href;
const { openDatabase } = await import(dist('db/database.js'));
const { seedBench } = await import(dist('bench/seed.js'));

const KID = 'bench-key';
const { publicPem, token } = localTokens(KID);
const streamSecret = randomBytes(24).toString('hex');
const work = mkdtempSync(join(tmpdir(), 'velto-bench-'));

async function startServer(env, instances, label) {
  const port = await freePort();
  const log = openSync(join(work, `server-${label}.log`), 'a');
  const profile = args.profile ? ['--cpu-prof', `--cpu-prof-dir=${args.profile}`] : [];
  const child = spawn(process.execPath, [...profile, join(root, 'server/dist/bench/entry.js')], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      FIREBASE_PROJECT_ID: PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: '',
      MEDIA_DIR: join(work, 'media'),
      STREAM_SECRET: streamSecret,
      BENCH_PUBLIC_KEY: publicPem,
      BENCH_KID: KID,
      BENCH_INSTANCES: String(instances),
    },
    stdio: ['ignore', log, log],
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  const url = `http://127.0.0.1:${port}`;
  const started = performance.now();
  for (;;) {
    if (exited)
      throw new Error(`The bench server exited; see ${join(work, `server-${label}.log`)}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      /* not listening yet */
    }
    if (performance.now() - started > 60000) throw new Error('The bench server did not start');
    await sleep(20);
  }
  // Workers come up one by one behind the shared port; give the last ones time to listen.
  if (instances > 1) await sleep(2500);
  return {
    url,
    stop: async () => {
      if (exited) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

function cannon(url, scenario, seconds, workers) {
  return autocannon({
    url: url + scenario.path,
    method: scenario.method ?? 'GET',
    connections,
    duration: seconds,
    ...(workers ? { workers } : {}),
    headers: scenario.headers ?? {},
    ...(scenario.body ? { body: scenario.body } : {}),
    ...(scenario.setupClient ? { setupClient: scenario.setupClient } : {}),
    ...(scenario.requests ? { requests: scenario.requests } : {}),
  });
}

/**
 * Waits until the server has worked off what the last run left queued (a slow request keeps
 * running after its client gave up), so that no run pays for the one before it.
 */
async function drain(url) {
  const until = performance.now() + 120000;
  let quick = 0;
  while (quick < 3 && performance.now() < until) {
    const t = performance.now();
    try {
      await fetch(`${url}/healthz`);
    } catch {
      /* busy */
    }
    quick = performance.now() - t < 20 ? quick + 1 : 0;
    await sleep(50);
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const results = [];
const failures = [];

/** Warm-up, then per repetition /healthz and the scenario, each drained before the next. */
async function measure(url, scenario, context, workers) {
  const health = { name: 'healthz', path: '/healthz' };
  if (!smoke) {
    await cannon(url, scenario, Math.min(1, duration), workers);
    await drain(url);
  }
  const runs = [];
  for (let i = 0; i < reps; i++) {
    const h = await cannon(url, health, duration, workers);
    await drain(url);
    const r = await cannon(url, scenario, duration, workers);
    await drain(url);
    for (const [name, res] of [
      ['healthz', h],
      [scenario.name, r],
    ]) {
      if (res.non2xx || res.errors || res.timeouts) {
        failures.push(
          `${context.db} ${context.size} ${name}: ${res.non2xx} non-2xx, ${res.errors} errors, ${res.timeouts} timeouts`,
        );
      }
    }
    runs.push({
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      healthz: h.requests.average,
      ratio: h.requests.average > 0 ? r.requests.average / h.requests.average : 0,
    });
  }
  const row = {
    ...context,
    scenario: scenario.name,
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    healthz: median(runs.map((r) => r.healthz)),
    ratio: median(runs.map((r) => r.ratio)),
    runs,
  };
  results.push(row);
  console.log(
    `  ${context.db} ${context.size} x${context.instances} ${scenario.name}: ${row.rps.toFixed(0)} req/s, p50 ${row.p50} ms, p99 ${row.p99} ms, ${row.ratio.toFixed(3)} of /healthz`,
  );
}

function scenarios(data) {
  const tokens = data.loadUsers.map(token);
  const headers = (i = 0) => ({
    authorization: `Bearer ${tokens[i % tokens.length]}`,
    accept: 'application/json',
    'content-type': 'application/json',
  });
  const feed = (q) => `/api/tasks/feed?${new URLSearchParams(q)}`;
  const base = { status: '', workspace: '', searchKey: '', start: '0' };
  const reads = [
    {
      name: 'feed, filters',
      path: feed({ ...base, status: 'pending', workspace: data.loadWorkspaceId }),
    },
    { name: 'feed, no filters', path: feed(base) },
    { name: 'feed, search', path: feed({ ...base, searchKey: data.searchText }) },
    { name: 'feed, start=200', path: feed({ ...base, start: '200' }) },
    { name: 'feed, start=480', path: feed({ ...base, start: '480' }) },
    { name: 'thread, first page', path: `/api/comments?taskId=${data.longThreadTaskId}&start=0` },
    { name: 'thread, start=480', path: `/api/comments?taskId=${data.longThreadTaskId}&start=480` },
  ].map((s) => ({ ...s, headers: headers() }));
  // A user in five workspaces and one in 5,000, each seeing 500 tasks.
  if (data.manyUser) {
    for (const [label, user] of [
      ['5', data.fewUser],
      ['5,000', data.manyUser],
    ]) {
      const h = { ...headers(), authorization: `Bearer ${token(user)}` };
      reads.push(
        { name: `feed, no filters, user in ${label} workspaces`, path: feed(base), headers: h },
        {
          name: `feed, search, user in ${label} workspaces`,
          path: feed({ ...base, searchKey: data.searchText }),
          headers: h,
        },
      );
    }
  }
  let n = 0;
  const writes = [
    {
      name: 'create task',
      method: 'PUT',
      path: '/api/tasks',
      headers: headers(),
      body: JSON.stringify({
        title: 'Bench repair visit',
        assignedTo: data.loadUsers[1].id,
        workspaceId: data.loadWorkspaceId,
        description: null,
      }),
    },
    {
      name: 'post entry',
      method: 'PUT',
      path: '/api/comments',
      headers: headers(),
      // Each connection posts as its own load user to its own task, as many phones would.
      setupClient: (client) => {
        const i = n++;
        client.setHeadersAndBody(
          headers(i),
          JSON.stringify({
            task_id: data.loadTaskIds[(i * 7) % data.loadTaskIds.length],
            type: 'text',
            data: { content: 'bench entry' },
          }),
        );
      },
    },
  ];
  return { reads, writes, mixes: [busyMix(data), busyMix(data, { renames: true })] };
}

/**
 * Many phones at once: each request as the next of every seeded user, 18 in 21 the app's first
 * page (the pending tasks of the user's workspace), two a search across workspaces and one an
 * entry posted to a task of the user's workspace, or with `renames` the user's new name (which
 * every kept page showing that user must then drop).
 */
function busyMix(data, { renames = false } = {}) {
  const users = data.everyone;
  const writers = users.filter((u) => u.taskId);
  const tokens = new Map();
  const auth = (u) => {
    let t = tokens.get(u.id);
    if (!t) tokens.set(u.id, (t = token(u)));
    return {
      authorization: `Bearer ${t}`,
      accept: 'application/json',
      'content-type': 'application/json',
    };
  };
  for (const u of users) auth(u); // signed before the runs, not during them
  const searches = ['pair', 'door', 'invoice', 'ki'];
  let r = 0;
  let w = 0;
  let s = 0;
  const read = (search) => ({
    method: 'GET',
    setupRequest: (req) => {
      const u = users[r++ % users.length];
      const q = search
        ? { status: '', workspace: '', searchKey: searches[s++ % searches.length], start: '0' }
        : { status: 'pending', workspace: u.workspaceId, searchKey: '', start: '0' };
      return { ...req, path: `/api/tasks/feed?${new URLSearchParams(q)}`, headers: auth(u) };
    },
  });
  const rename = {
    method: 'PUT',
    setupRequest: (req) => {
      const u = users[w % users.length];
      return {
        ...req,
        path: '/api/user/name',
        headers: auth(u),
        body: JSON.stringify({ name: `User ${w++}` }),
      };
    },
  };
  const write = {
    method: 'PUT',
    setupRequest: (req) => {
      const u = writers[w++ % writers.length];
      return {
        ...req,
        path: '/api/comments',
        headers: auth(u),
        body: JSON.stringify({ task_id: u.taskId, type: 'text', data: { content: 'busy entry' } }),
      };
    },
  };
  const requests = Array.from({ length: 21 }, (_, i) =>
    i === 20 ? (renames ? rename : write) : read(i === 6 || i === 13),
  );
  const name = renames ? 'busy mix, 1 rename in 21' : 'busy mix (every user, 1 write in 21)';
  return { name, path: '/api/tasks/feed', requests };
}

async function benchDatabase(db, pgUrl) {
  for (const size of sizes) {
    const schema = `bench_${size}_${randomBytes(3).toString('hex')}`;
    const sqlitePath = join(work, `bench-${size}.sqlite`);
    const env =
      db === 'postgres'
        ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema }
        : { DATABASE_URL: '', SQLITE_PATH: sqlitePath };
    const seedStart = performance.now();
    const database = await openDatabase(
      db === 'postgres' ? { databaseUrl: pgUrl, pgSchema: schema } : { sqlitePath },
    );
    // The user in 5,000 workspaces only where their tasks do not outnumber the rest.
    const data = await seedBench(database.db, {
      tasks: size,
      manyWorkspaces: size >= 10000 ? 5000 : smoke ? 20 : 0,
    });
    await database.close();
    if (db === 'postgres') {
      // As autovacuum would soon after a bulk load; the plans then do not depend on its timing.
      const client = new pg.Client({
        connectionString: pgUrl,
        options: `-c search_path=${schema}`,
      });
      await client.connect();
      await client.query('ANALYZE');
      await client.end();
    }
    console.log(
      `\n${db}, ${size} tasks: seeded ${data.counts.tasks} tasks, ${data.counts.entries} entries, ${data.counts.users} users in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    const picked = (list) =>
      list.filter((s) => !args.only || args.only.split('|').some((o) => s.name.includes(o)));
    const all = scenarios(data);
    const [reads, writes, mixes] = [picked(all.reads), picked(all.writes), picked(all.mixes)];
    const context = { db, size, instances: 1, fsyncOff: false };

    let server = await startServer(env, 1, `${db}-${size}-1`);
    try {
      for (const s of reads) await measure(server.url, s, context);
    } finally {
      await server.stop();
    }
    // Instance scaling before the writes, so every instance count reads the same data.
    if (db === 'postgres') {
      for (const count of instanceCounts) {
        server = await startServer(env, count, `${db}-${size}-${count}`);
        try {
          for (const s of reads.slice(0, 2)) {
            // Four client threads, so that the client is not what limits four instances.
            await measure(
              server.url,
              { ...s, name: `${s.name} (client x4)` },
              { ...context, instances: count },
              smoke ? undefined : 4,
            );
          }
        } finally {
          await server.stop();
        }
      }
    }
    server = await startServer(env, 1, `${db}-${size}-w`);
    try {
      for (const mix of mixes) {
        await measure(server.url, mix, { ...context, fsyncOff: db === 'postgres' });
      }
      for (const s of writes) {
        await measure(server.url, s, { ...context, fsyncOff: db === 'postgres' });
      }
    } finally {
      await server.stop();
    }
    if (db === 'postgres') {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    } else {
      rmSync(sqlitePath, { force: true });
    }
  }
}

/** Start to a healthy /healthz: the TypeScript loader against the compiled server. */
async function startupTimes() {
  const commands = {
    'tsx server/src/main.ts': [join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts']],
    'node server/dist/main.js': [process.execPath, ['server/dist/main.js']],
  };
  const rows = [];
  for (const [label, [cmd, cmdArgs]] of Object.entries(commands)) {
    const times = [];
    for (let i = 0; i < 5; i++) {
      const port = await freePort();
      const dir = mkdtempSync(join(work, 'start-'));
      const started = performance.now();
      const child = spawn(cmd, cmdArgs, {
        cwd: root,
        stdio: 'ignore',
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATABASE_URL: '',
          SQLITE_PATH: join(dir, 'db.sqlite'),
          MEDIA_DIR: join(dir, 'media'),
          APP_DIR: '',
        },
      });
      for (;;) {
        try {
          if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
        } catch {
          /* not yet */
        }
        if (performance.now() - started > 60000) throw new Error(`${label} did not start`);
        await sleep(5);
      }
      times.push(performance.now() - started);
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rows.push({ command: label, medianMs: median(times), runsMs: times });
    console.log(`  start to healthy, ${label}: median ${median(times).toFixed(0)} ms`);
  }
  return rows;
}

const cores = availableParallelism();
console.log(
  `Bench: ${sizes.join(', ')} tasks; ${dbs.join(', ')}; ${connections} connections; ${duration} s x ${reps}; ${cores} cores`,
);
let startup = [];
try {
  if (!smoke) startup = await startupTimes();
  for (const db of dbs) {
    if (db === 'sqlite') await benchDatabase('sqlite');
    else if (db === 'postgres')
      await withPostgres(process.env.BENCH_DATABASE_URL, (url) => benchDatabase('postgres', url));
    else throw new Error(`Unknown database: ${db}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const fmt = (n, d = 0) => (typeof n === 'number' ? n.toFixed(d) : String(n));
const lines = [
  '| database | tasks | instances | request | req/s | p50 ms | p99 ms | ratio to /healthz | /healthz req/s |',
  '|---|---|---|---|---|---|---|---|---|',
  ...results.map(
    (r) =>
      `| ${r.db}${r.fsyncOff ? ' (fsync off)' : ''} | ${r.size} | ${r.instances} | ${r.scenario} | ${fmt(r.rps)} | ${fmt(r.p50, 1)} | ${fmt(r.p99, 1)} | ${fmt(r.ratio, 3)} | ${fmt(r.healthz)} |`,
  ),
];
console.log(`\n${lines.join('\n')}\n`);
mkdirSync(join(out, '..'), { recursive: true });
writeFileSync(
  out,
  JSON.stringify(
    { when: new Date().toISOString(), cores, connections, duration, reps, startup, results },
    null,
    2,
  ),
);
console.log(`Written to ${out}`);
if (failures.length) {
  console.log(`Error answers during the bench:\n${failures.join('\n')}`);
  process.exit(1);
}
