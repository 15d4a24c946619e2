/* global document, requestAnimationFrame, MutationObserver, getComputedStyle */
// The app's benchmarks (`npm run bench -- --app`): the built app in Chromium with a phone viewport
// and the CPU throttled 4x (DevTools protocol), against the local stack seeded with the server
// bench's data, whose load users are real Auth emulator accounts. Each figure is the median of
// its runs, set where it applies against a blank page of the same server measured in the same run.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { checkBudget, readBundle } from './bundle_budget.mjs';
import { findChromium } from './chromium.mjs';
import { freePort, projectId, root, startStack, verificationCodes } from './stack.mjs';

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const PHONE = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
// DevTools' "Slow 3G" preset.
const SLOW_3G = { latency: 2000, downloadThroughput: 50000, uploadThroughput: 50000 };
const BLANK = 'bench_blank.html';
const FLOOR = 'bench_floor.html';

/**
 * @param {object} o
 * @param {number} o.tasks tasks on the server
 * @param {number} o.reps runs per figure
 * @param {number} o.threads thread openings of the heap run
 * @param {number} o.threadEntries entries of the long thread
 * @param {boolean} o.build build the app and the server first
 * @param {string} [o.appDir] a build of the app to measure instead (not built here)
 * @param {string} [o.profileDir] where the starts' CPU profiles go, with the build's source maps
 * @param {(line: string) => void} [o.log]
 */
export async function benchApp({
  tasks,
  reps,
  threads,
  threadEntries,
  build,
  appDir: givenAppDir,
  profileDir,
  log = console.log,
}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-app-'));
  // A build of its own, so that a bench never swaps the files under another run's server.
  const appDir = givenAppDir ?? (build ? join(dataDir, 'app') : join(root, 'app', 'dist'));
  if (build) {
    if (!givenAppDir) {
      execFileSync(
        'npx',
        ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'],
        { cwd: join(root, 'app'), stdio: 'inherit' },
      );
    }
    // The seeding runs the built server's code, against the database the stack's server opens.
    execFileSync('npm', ['run', 'build', '-w', 'server', '--silent'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const dist = (p) => pathToFileURL(join(root, 'server', 'dist', p)).href;
  const { openDatabase } = await import(dist('db/database.js'));
  const { seedBench } = await import(dist('bench/seed.js'));
  const { firebaseAuthUsers } = await import(dist('seed.js'));

  const blankPath = join(appDir, BLANK);
  // The floor: a page of the same server that draws one word and loads nothing else.
  writeFileSync(
    blankPath,
    '<!doctype html><html><head><meta charset="utf-8"><title>Blank</title></head>' +
      '<body><p id="ready">Blank</p></body></html>',
  );
  const floor = await buildFloorScript(appDir);
  const floorFiles = [...floor.files, FLOOR];
  let stack;
  let browser;
  // Stopped by hand: the emulator and the server run in process groups of their own.
  const interrupted = () => {
    void Promise.all([browser?.close(), stack?.stop()]).finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const seedStart = performance.now();
    const database = await openDatabase({ sqlitePath: join(dataDir, 'velto.sqlite') });
    const data = await seedBench(database.db, { tasks, longThread: threadEntries });
    // The long thread's task heads the first user's feed, so a tap on the first row opens it.
    await database.db
      .updateTable('tasks')
      .set({ status: 'pending', updated: Date.now() + 60_000 })
      .where('id', '=', data.longThreadTaskId)
      .execute();
    await database.close();
    log(`  seeded ${tasks} tasks in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    stack = await startStack({
      port: await freePort(),
      authPort: await freePort(),
      dataDir,
      quiet: true,
      serverLog: join(dataDir, 'server.log'),
      env: { APP_DIR: appDir },
    });
    // The seeded users straight in the database; the stack checks tokens through the emulator,
    // so the one who signs in gets an emulator account with the same uid.
    // The floor page reads the same settings block the server writes into the app's page.
    writeFloorPage(appDir, floor, await (await fetch(stack.url)).text());
    const user = data.loadUsers[0];
    process.env.FIREBASE_AUTH_EMULATOR_HOST = stack.serverEnv.FIREBASE_AUTH_EMULATOR_HOST;
    await firebaseAuthUsers(projectId)([{ uid: user.id, phone: user.phone, name: 'Bench user' }]);

    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const signedIn = await signIn(browser, stack, user.phone);
    const ctx = { browser, stack, signedIn };
    const rows = [];
    const add = (row) => {
      rows.push(row);
      log(
        `  ${row.what}: median ${row.medianMs.toFixed(0)} ms` +
          (row.floorMs
            ? `, blank page ${row.floorMs.toFixed(0)} ms, ratio ${row.ratio.toFixed(2)}`
            : '') +
          (row.sdkFloorMs
            ? `, auth SDK floor ${row.sdkFloorMs.toFixed(0)} ms, floor ratio ${row.sdkFloorRatio.toFixed(2)}`
            : '') +
          (row.scriptMs !== undefined ? `, scripting ${row.scriptMs.toFixed(0)} ms` : '') +
          (row.lastPageScriptMs !== undefined
            ? `, last page ${row.lastPageScriptMs.toFixed(0)} ms`
            : '') +
          (row.longFrames !== undefined
            ? `, frames over 50 ms ${row.longFrames} of ${row.frames}`
            : '') +
          (row.floorLongFrames !== undefined
            ? `, the same rows without scripts ${row.floorLongFrames} (worst ${row.floorWorstMs.toFixed(0)} ms; main-thread long frames ${row.floorLongFrameParts.map((p) => p?.count ?? '?').join('/')})`
            : '') +
          (row.longFrameParts
            ? `, long frames' parts ${row.longFrameParts.map((p) => (p ? `${p.count}: script ${p.scriptMs}, style+layout ${p.styleAndLayoutMs}, other ${p.otherMs}; ${p.topScripts.join('; ')}` : '?')).join(' | ')}`
            : '') +
          (row.note ? ` (${row.note})` : ''),
      );
    };

    const cold = [];
    const blank = [];
    const sdkFloor = [];
    const coldBreakdown = {};
    for (let i = 0; i < reps; i++) {
      blank.push(await pageLoad(ctx, { url: `/${BLANK}`, until: '#ready' }));
      sdkFloor.push(await pageLoad(ctx, { url: `/${FLOOR}`, until: SIGNED_IN }));
      cold.push(await pageLoad(ctx, { url: '/', until: FIRST_ROW }));
    }
    await pageLoad(ctx, { url: '/', until: FIRST_ROW, breakdown: coldBreakdown });
    add({
      ...withFloor('cold start to the first feed row', cold, blank, sdkFloor),
      breakdown: coldBreakdown,
    });
    logBreakdown(log, coldBreakdown);
    keepProfile(profileDir, 'cold-start', coldBreakdown, appDir);

    const warmBreakdown = {};
    const warm = await warmStarts(ctx, reps, warmBreakdown);
    // The worker answers every navigation with the app, so the warm floor is the blank page
    // from the HTTP cache of a phone that has loaded it before; so is the SDK's floor page.
    const warmBlank = await warmBlankLoads(ctx, reps, `/${BLANK}`, '#ready');
    const warmFloor = await warmBlankLoads(ctx, reps, `/${FLOOR}`, SIGNED_IN);
    add({
      ...withFloor('warm start (worker) to the first feed row', warm, warmBlank, warmFloor),
      breakdown: warmBreakdown,
    });
    logBreakdown(log, warmBreakdown);
    keepProfile(profileDir, 'warm-start', warmBreakdown, appDir);

    const slow = [];
    const slowBlank = [];
    for (let i = 0; i < reps; i++) {
      slowBlank.push(await pageLoad(ctx, { url: `/${BLANK}`, until: '#ready', network: SLOW_3G }));
      slow.push(await pageLoad(ctx, { url: '/', until: FIRST_ROW, network: SLOW_3G }));
    }
    add(withFloor('cold start on slow 3G to the first feed row', slow, slowBlank));

    const thread = [];
    for (let i = 0; i < reps; i++) thread.push(await threadRun(ctx, threadEntries));
    add(
      figure(
        'thread opened: tap to newest entry',
        thread.map((t) => t.openMs),
        {
          scriptMs: median(thread.map((t) => t.openScriptMs)),
        },
      ),
    );
    add(
      figure(
        `thread paged to ${threadEntries} entries with "Load more"`,
        thread.map((t) => t.pagingMs),
        {
          scriptMs: median(thread.map((t) => t.pagingScriptMs)),
          lastPageScriptMs: median(thread.map((t) => t.lastPageScriptMs)),
          pages: thread[0].pages,
          serverPages: thread.map((_, i) => (i === 0 ? 'cold' : 'kept')),
          note:
            "scripting of all pages; lastPageScriptMs: the last page's; the server's kept " +
            'pages: cold on the first run, kept (warm) on the later ones',
        },
      ),
    );
    add(
      figure(
        `thread of ${threadEntries} entries scrolled`,
        thread.map((t) => t.scroll.worstMs),
        {
          longFrames: median(thread.map((t) => t.scroll.over50)),
          frames: median(thread.map((t) => t.scroll.frames)),
          floorLongFrames: median(thread.map((t) => t.floor.over50)),
          floorWorstMs: median(thread.map((t) => t.floor.worstMs)),
          floorLongFrameParts: thread.map((t) => t.floor.longFrameParts),
          longFrameParts: thread.map((t) => t.scroll.longFrameParts),
          note:
            'the worst frame; longFrames: frames over 50 ms; floor*: the same rows copied ' +
            'without scripts and scrolled the same way',
        },
      ),
    );

    const feed = [];
    for (let i = 0; i < reps; i++) feed.push(await feedRun(ctx));
    add(
      figure(
        'feed scrolled through its pages',
        feed.map((f) => f.scroll.worstMs),
        {
          longFrames: median(feed.map((f) => f.scroll.over50)),
          frames: median(feed.map((f) => f.scroll.frames)),
          floorLongFrames: median(feed.map((f) => f.floor.over50)),
          floorWorstMs: median(feed.map((f) => f.floor.worstMs)),
          floorLongFrameParts: feed.map((f) => f.floor.longFrameParts),
          longFrameParts: feed.map((f) => f.scroll.longFrameParts),
          rows: feed[0].rows,
          note:
            'the worst frame; longFrames: frames over 50 ms; floor*: the same rows copied ' +
            'without scripts and scrolled the same way',
        },
      ),
    );
    add(
      figure(
        'search keystroke to its results painted',
        feed.map((f) => f.searchMs),
        {
          scriptMs: median(feed.map((f) => f.searchScriptMs)),
          note: 'includes the 400 ms debounce',
        },
      ),
    );

    const heap = await heapRun(ctx, threads);
    add({
      what: `heap over ${threads} thread openings`,
      medianMs: 0,
      heapMb: heap.mb,
      growthLastTenMb: heap.growthLastTen,
      note: `used heap after GC ${heap.mb.map((m) => m.toFixed(2)).join(', ')} MB; last ten grew ${heap.growthLastTen.toFixed(2)} MB`,
    });
    let bundle = null;
    try {
      const built = readBundle(appDir);
      bundle = {
        initialKb: checkBudget(built).initialKb,
        chunks: built.chunks.map(({ file, initial, raw, gzip }) => ({ file, initial, raw, gzip })),
      };
    } catch (e) {
      log(`  no bundle table: ${e.message}`);
    }
    return { cpuSlowdown: CPU_SLOWDOWN, viewport: PHONE, reps, tasks, rows, bundle };
  } finally {
    await browser?.close();
    await stack?.stop();
    rmSync(blankPath, { force: true });
    for (const f of floorFiles) rmSync(join(appDir, f), { force: true });
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const FIRST_ROW = 'ul[aria-label="Tasks"] li';
// The floor page's line, once the SDK has read the stored sign-in.
const SIGNED_IN = 'p#ready';

// Where a start's main-thread time went: the page's own counters (scripting, style, layout, all
// tasks) and a CPU profile's self time by script file, beside what it waited for.
async function startProfile(cdp) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
}

async function metricsNow(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Self time by script file (minified chunk names without their hash), in ms. */
function selfTimeByFile(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = {};
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id).callFrame;
    const file = frame.url
      ? new URL(frame.url).pathname.replace(/-[\w-]{8}\.js$/, '.js')
      : frame.functionName || '(native)';
    out[file] = (out[file] ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000;
  });
  return out;
}

async function stopProfile(cdp) {
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  const after = await metricsNow(cdp);
  // The counters are the document's own, from its navigation on.
  const ms = (name) => Math.round((after[name] ?? 0) * 1000);
  const byFile = Object.entries(selfTimeByFile(profile)).filter(([f]) => f !== '(idle)');
  return {
    profile,
    scriptingMs: ms('ScriptDuration'),
    styleMs: ms('RecalcStyleDuration'),
    layoutMs: ms('LayoutDuration'),
    tasksMs: ms('TaskDuration'),
    selfMsByFile: Object.fromEntries(byFile.map(([f, v]) => [f, Math.round(v)])),
  };
}

/** What a start waited for: each request's span and the app's own marks, ms from navigation. */
function startTimeline(page) {
  return page.evaluate(async () => ({
    // Frames held up over 50 ms, with the scripts that held them (where the browser says).
    longFrames: await new Promise((resolve) => {
      const frames = [];
      const seen = new PerformanceObserver((list) => frames.push(...list.getEntries()));
      try {
        seen.observe({ type: 'long-animation-frame', buffered: true });
      } catch {
        return resolve([]);
      }
      setTimeout(() => {
        seen.disconnect();
        resolve(
          frames.map((f) => ({
            at: Math.round(f.startTime),
            ms: Math.round(f.duration),
            scripts: (f.scripts ?? [])
              .filter((x) => x.duration >= 5)
              .map((x) => {
                const file = x.sourceURL ? new URL(x.sourceURL).pathname : '';
                return `${x.invoker} ${x.sourceFunctionName || '?'}@${file}:${x.sourceCharPosition} ${Math.round(x.duration)}`;
              }),
          })),
        );
      }, 100);
    }),
    requests: performance.getEntriesByType('resource').map((r) => ({
      what: new URL(r.name).pathname,
      start: Math.round(r.startTime),
      end: Math.round(r.responseEnd),
    })),
    marks: performance.getEntriesByType('mark').map((m) => ({
      what: m.name,
      at: Math.round(m.startTime),
    })),
  }));
}

function figure(what, runs, extra = {}) {
  return { what, medianMs: median(runs), runsMs: runs, ...extra };
}

/**
 * `floor` is the blank page; `sdk`, where given, the page that only loads the auth SDK and waits
 * for its signed-in state: its ratio to the blank page is the least an app signed in with that
 * SDK can reach.
 */
function withFloor(what, runs, floor, sdk) {
  const m = median(runs);
  const f = median(floor);
  const row = { what, medianMs: m, runsMs: runs, floorMs: f, floorRunsMs: floor, ratio: m / f };
  if (!sdk) return row;
  const s = median(sdk);
  return { ...row, sdkFloorMs: s, sdkFloorRunsMs: sdk, sdkFloorRatio: s / f };
}

/** The profile as a .cpuprofile file (DevTools opens it), beside the build's source maps. */
function keepProfile(dir, name, breakdown, appDir) {
  const profile = breakdown.main?.profile;
  if (breakdown.main) delete breakdown.main.profile;
  if (!dir || !profile) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  for (const f of readdirSync(join(appDir, 'assets'))) {
    if (f.endsWith('.js.map')) cpSync(join(appDir, 'assets', f), join(dir, f));
  }
}

function logBreakdown(log, b) {
  if (!b.main) return;
  const top = Object.entries(b.main.selfMsByFile)
    .sort((x, y) => y[1] - x[1])
    .slice(0, 8)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  log(
    `    profiled run: first row at ${b.firstRowMs} ms; tasks ${b.main.tasksMs} ms, scripting ${b.main.scriptingMs} ms, ` +
      `style ${b.main.styleMs} ms, layout ${b.main.layoutMs} ms`,
  );
  log(`    self time by file: ${top}`);
  log(`    marks: ${b.marks.map((m) => `${m.what} ${m.at}`).join(', ')}`);
  for (const f of b.longFrames) {
    log(`    long frame at ${f.at} for ${f.ms} ms: ${f.scripts.join('; ') || 'no script named'}`);
  }
  log(`    requests: ${b.requests.map((r) => `${r.what} ${r.start}-${r.end}`).join(', ')}`);
}

/**
 * Builds the floor page's script with the app's own Vite and firebase package into the app's
 * assets (with brotli and gzip copies, as the app's own build writes them); returns the files.
 */
async function buildFloorScript(appDir) {
  const out = mkdtempSync(join(tmpdir(), 'velto-bench-floor-'));
  try {
    const { build } = await import('vite');
    await build({
      configFile: false,
      root: join(root, 'app'),
      logLevel: 'warn',
      build: {
        outDir: out,
        emptyOutDir: true,
        manifest: true,
        rollupOptions: { input: join(root, 'scripts', 'bench_floor', 'floor.js') },
      },
    });
    const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'));
    const entry = Object.values(manifest).find((c) => c.isEntry).file;
    const files = [];
    for (const name of readdirSync(join(out, 'assets'))) {
      const bytes = readFileSync(join(out, 'assets', name));
      cpSync(join(out, 'assets', name), join(appDir, 'assets', name));
      writeFileSync(join(appDir, 'assets', `${name}.br`), brotliCompressSync(bytes));
      writeFileSync(join(appDir, 'assets', `${name}.gz`), gzipSync(bytes, { level: 9 }));
      files.push(`assets/${name}`, `assets/${name}.br`, `assets/${name}.gz`);
    }
    return { entry, files };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function writeFloorPage(appDir, floor, servedIndex) {
  const settings = servedIndex.match(
    /<script type="application\/json" id="velto-settings">.*?<\/script>/s,
  );
  if (!settings) throw new Error('The served app has no settings block');
  writeFileSync(
    join(appDir, FLOOR),
    '<!doctype html><html><head><meta charset="utf-8"><title>Floor</title>' +
      `${settings[0]}<script type="module" src="/${floor.entry}"></script></head><body></body></html>`,
  );
}

/** A real sign-in through the app and the emulator; its stored state starts every later run. */
async function signIn(browser, stack, phone) {
  const context = await browser.newContext({ baseURL: stack.url, viewport: PHONE });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: /^Country code/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Country' });
  await sheet.getByLabel('Search countries').fill('United States');
  await sheet
    .getByRole('button', { name: /^United States/ })
    .first()
    .click();
  await page.getByLabel('Phone number').fill(phone.replace(/^\+1/, ''));
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('OTP').waitFor();
  let code;
  for (let i = 0; i < 100 && !code; i++) {
    code = (await verificationCodes(stack.authUrl))
      .filter((c) => c.phoneNumber === phone)
      .at(-1)?.code;
    if (!code) await page.waitForTimeout(100);
  }
  if (!code) throw new Error('The emulator sent no sign-in code');
  await page.getByLabel('OTP').fill(code);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator(FIRST_ROW).first().waitFor({ timeout: 60_000 });
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return state;
}

/** A fresh context (empty HTTP cache, no worker unless `worker`) with the signed-in state. */
async function newPhone({ browser, stack, signedIn }, { worker = false, network } = {}) {
  const context = await browser.newContext({
    baseURL: stack.url,
    viewport: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    storageState: signedIn,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  }
  return { context, page, cdp };
}

/** Milliseconds from navigation start until `until` is on screen and a frame has been painted. */
async function timeToPainted(page, selector) {
  return page.evaluate(
    (sel) =>
      new Promise((resolve) => {
        const done = () =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        if (document.querySelector(sel)) return done();
        const seen = new MutationObserver(() => {
          if (!document.querySelector(sel)) return;
          seen.disconnect();
          done();
        });
        seen.observe(document, { childList: true, subtree: true });
      }),
    selector,
  );
}

async function scriptMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

async function pageLoad(ctx, { url, until, network, breakdown }) {
  const phone = await newPhone(ctx, { network });
  try {
    if (breakdown) {
      // The profiler stays with the page's renderer only within one site: the phone opens the
      // server's blank page first (its connection is then open: this run counts in no median).
      await phone.page.goto(`/${BLANK}`);
      await startProfile(phone.cdp);
    }
    await phone.page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const ms = await timeToPainted(phone.page, until);
    await signedInFloor(phone.page, until);
    if (breakdown) {
      Object.assign(breakdown, await startTimeline(phone.page), {
        firstRowMs: Math.round(ms),
        main: await stopProfile(phone.cdp),
      });
    }
    return ms;
  } finally {
    await phone.context.close();
  }
}

/** A floor page that found no stored sign-in measured the wrong thing. */
async function signedInFloor(page, until) {
  if (until !== SIGNED_IN) return;
  const line = await page.locator(SIGNED_IN).textContent();
  if (line !== 'Signed in') throw new Error(`The floor page found no sign-in (${line})`);
}

/** A page loaded again and again by one phone: from its HTTP cache after the first time. */
async function warmBlankLoads(ctx, reps, url, until) {
  const phone = await newPhone(ctx);
  try {
    const runs = [];
    for (let i = 0; i < reps + 1; i++) {
      await phone.page.goto(url, { waitUntil: 'commit' });
      const ms = await timeToPainted(phone.page, until);
      await signedInFloor(phone.page, until);
      if (i > 0) runs.push(ms);
    }
    return runs;
  } finally {
    await phone.context.close();
  }
}

/** Starts with the worker installed and the app's files in its cache: a reload per run. */
async function warmStarts(ctx, reps, breakdown) {
  const phone = await newPhone(ctx, { worker: true });
  await phone.page.goto('/');
  await phone.page.locator(FIRST_ROW).first().waitFor({ timeout: 60_000 });
  // The worker installs in the background and controls the pages loaded after it.
  const installed = await phone.page.evaluate(
    () =>
      new Promise((resolve) => {
        navigator.serviceWorker.ready.then(() => resolve('ready'));
        setTimeout(async () => {
          const r = await navigator.serviceWorker.getRegistration();
          resolve(`not ready: ${r ? `${r.installing?.state} ${r.waiting?.state}` : 'none'}`);
        }, 30_000);
      }),
  );
  if (installed !== 'ready') throw new Error(`The worker did not install (${installed})`);
  const runs = [];
  for (let i = 0; i < reps + 2; i++) {
    // The last load is profiled, and counts in no median.
    const profiled = i === reps + 1;
    if (profiled) await startProfile(phone.cdp);
    await phone.page.goto('/', { waitUntil: 'commit' });
    const ms = await timeToPainted(phone.page, FIRST_ROW);
    if (profiled) {
      Object.assign(breakdown, await startTimeline(phone.page), {
        firstRowMs: Math.round(ms),
        main: await stopProfile(phone.cdp),
      });
      break;
    }
    if (!(await phone.page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error('The warm start was not served by the worker');
    }
    // The first load under the worker still fills its runtime caches.
    if (i > 0) runs.push(ms);
  }
  await phone.context.close();
  return runs;
}

/** Scrolls `selector` to its end in steps of one screen per frame; counts the long frames. */
async function scrollThrough(page, selector, { steps = 60 } = {}) {
  return page
    .evaluate(
      ({ sel, steps }) =>
        new Promise((resolve) => {
          // The element that scrolls: the one named, or the first scrolling one inside it.
          const named = document.querySelector(sel);
          const el =
            [named, ...named.querySelectorAll('*')].find(
              (e) =>
                e.scrollHeight > e.clientHeight + 1 &&
                /auto|scroll/.test(getComputedStyle(e).overflowY),
            ) ?? named;
          const frames = [];
          // The browser's own account of the long frames: script, then style and layout, then
          // the rest of rendering (paint and compositing on the main thread).
          const long = [];
          const seen = new PerformanceObserver((list) => long.push(...list.getEntries()));
          try {
            seen.observe({ type: 'long-animation-frame' });
          } catch {
            // Not in this browser: only the frame lengths.
          }
          let last = performance.now();
          let n = 0;
          const tick = (now) => {
            frames.push(now - last);
            last = now;
            el.scrollTop += el.clientHeight / 2;
            if (++n < steps) return requestAnimationFrame(tick);
            setTimeout(() => {
              seen.disconnect();
              const sum = (f) => Math.round(long.reduce((t, e) => t + f(e), 0));
              const script = (e) => (e.scripts ?? []).reduce((t, x) => t + x.duration, 0);
              const styleLayout = (e) =>
                e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0;
              const byScript = {};
              for (const e of long) {
                for (const x of e.scripts ?? []) {
                  const file = x.sourceURL ? new URL(x.sourceURL).pathname : '';
                  const k = `${x.invoker} ${x.sourceFunctionName || '?'}@${file}:${x.sourceCharPosition}`;
                  byScript[k] = (byScript[k] ?? 0) + x.duration;
                }
              }
              resolve({
                frames,
                longFrameParts: {
                  count: long.length,
                  topScripts: Object.entries(byScript)
                    .sort((a, b) => b[1] - a[1])
                    .slice(0, 4)
                    .map(([k, v]) => `${k} ${Math.round(v)}`),
                  scriptMs: sum(script),
                  styleAndLayoutMs: sum(styleLayout),
                  otherMs: sum((e) => e.duration - script(e) - styleLayout(e)),
                },
              });
            }, 100);
          };
          requestAnimationFrame((now) => {
            last = now;
            requestAnimationFrame(tick);
          });
        }),
      { sel: selector, steps },
    )
    .then(({ frames, longFrameParts }) => ({
      worstMs: Math.max(...frames),
      over50: frames.filter((f) => f > 50).length,
      frames: frames.length,
      longFrameParts,
    }));
}

/** The page as drawn now, without its scripts: the rows and styles alone. */
function staticCopy(page) {
  return page.evaluate(() => {
    // Photos are drawn from object URLs, which die with the page (some are let go while still
    // drawn): the copy carries the pictures as drawn.
    const inlined = new Map();
    for (const img of document.querySelectorAll('img[src^="blob:"]')) {
      if (inlined.has(img.src) || !img.complete || img.naturalWidth === 0) continue;
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext('2d').drawImage(img, 0, 0);
      inlined.set(img.src, canvas.toDataURL('image/jpeg', 0.9));
    }
    const copy = document.documentElement.cloneNode(true);
    for (const img of copy.querySelectorAll('img[src^="blob:"]')) {
      if (inlined.has(img.src)) img.setAttribute('src', inlined.get(img.src));
    }
    for (const e of copy.querySelectorAll(
      'script, link[rel="modulepreload"], link[rel="manifest"]',
    ))
      e.remove();
    return `<!doctype html>${copy.outerHTML}`;
  });
}

/**
 * The browser's own floor for a scroll: a copy of the rows (`html`, from `staticCopy`) served at
 * the app's origin with its styles but no script, scrolled the same way on the same throttled
 * phone. The app page is closed first, so nothing of it runs meanwhile.
 */
async function scrollFloor(context, html, selector, steps, startTop = 0) {
  const path = '/scroll-floor.html';
  await context.route(`**${path}`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  const copy = await context.newPage();
  const cdp = await context.newCDPSession(copy);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await copy.goto(path);
  // Where the app's scroll began: a thread opens at its newest entry, the copy at its start.
  await copy.evaluate(({ sel, top }) => (document.querySelector(sel).scrollTop = top), {
    sel: selector,
    top: startTop,
  });
  await copy.waitForTimeout(500);
  return scrollThrough(copy, selector, { steps });
}

async function threadRun(ctx, entries) {
  const { context, page, cdp } = await newPhone(ctx);
  try {
    await page.goto('/');
    await page.locator(FIRST_ROW).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const s0 = await scriptMs(cdp);
    const t0 = await page.evaluate(() => performance.now());
    // Taps, as on a phone: a mouse click leaves a pointer over the list, and every frame of the
    // scroll below then hit-tests and restyles for hover, which a phone never does.
    await page.locator(FIRST_ROW).first().tap();
    const t1 = await waitPainted(page, (n) => `Entry ${n} of`, entries);
    const s1 = await scriptMs(cdp);
    let pages = 1;
    let lastPageScriptMs = 0;
    const p0 = await page.evaluate(() => performance.now());
    const loadMore = page.getByRole('button', { name: 'Load more' });
    while ((await page.locator('.thread-row').count()) < entries) {
      if (!(await loadMore.isVisible())) {
        await page.waitForTimeout(50);
        if (!(await loadMore.isVisible())) break;
      }
      const before = await page.locator('.thread-row').count();
      const pageStart = await scriptMs(cdp);
      await loadMore.tap();
      await page.waitForFunction(
        (b) => document.querySelectorAll('.thread-row').length > b,
        before,
      );
      // A page's own scripting: the last one is what a page costs with the whole thread held.
      lastPageScriptMs = (await scriptMs(cdp)) - pageStart;
      pages++;
    }
    const t2 = await waitPainted(page, () => 'Entry 1 of', 1);
    const s2 = await scriptMs(cdp);
    const startTop = await page.evaluate(() => document.querySelector('.thread-list').scrollTop);
    const scroll = await scrollThrough(page, '.thread-list');
    const html = await staticCopy(page);
    await page.close();
    const floor = await scrollFloor(context, html, '.thread-list', scroll.frames, startTop);
    return {
      floor,
      openMs: t1 - t0,
      openScriptMs: s1 - s0,
      pagingMs: t2 - p0,
      pagingScriptMs: s2 - s1,
      lastPageScriptMs,
      pages,
      scroll,
    };
  } finally {
    await context.close();
  }
}

/** When a thread entry whose text starts with `text(n)` is in the page and painted. */
function waitPainted(page, text, n) {
  return page.evaluate(
    (prefix) =>
      new Promise((resolve) => {
        const has = () =>
          [...document.querySelectorAll('.thread-row')].some((r) =>
            (r.textContent ?? '').includes(prefix),
          );
        const done = () =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        if (has()) return done();
        const seen = new MutationObserver(() => {
          if (!has()) return;
          seen.disconnect();
          done();
        });
        seen.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    text(n),
  );
}

async function feedRun(ctx) {
  const { context, page, cdp } = await newPhone(ctx);
  try {
    await page.goto('/');
    await page.locator(FIRST_ROW).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(300);
    // Scrolls to the end again and again, so paging adds rows while it scrolls.
    const none = { count: 0, scriptMs: 0, styleAndLayoutMs: 0, otherMs: 0, topScripts: [] };
    let scroll = { worstMs: 0, over50: 0, frames: 0, longFrameParts: none };
    for (let i = 0; i < 4; i++) {
      const s = await scrollThrough(page, '.home-list', { steps: 40 });
      const parts = s.longFrameParts ?? none;
      scroll = {
        worstMs: Math.max(scroll.worstMs, s.worstMs),
        over50: scroll.over50 + s.over50,
        frames: scroll.frames + s.frames,
        longFrameParts: Object.fromEntries(
          Object.keys(none).map((k) => [
            k,
            k === 'topScripts'
              ? [...scroll.longFrameParts[k], ...parts[k]]
              : scroll.longFrameParts[k] + parts[k],
          ]),
        ),
      };
      await page.waitForTimeout(300);
    }
    const rows = await page.locator(FIRST_ROW).count();
    const html = await staticCopy(page);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const input = page.getByLabel('Search tasks');
    await input.waitFor();
    const s0 = await scriptMs(cdp);
    const before = await page.locator(FIRST_ROW).first().textContent();
    const t0 = await page.evaluate(() => performance.now());
    await input.press('z');
    // "z" matches no seeded title: the results are the empty search page.
    const t1 = await page.evaluate(
      (first) =>
        new Promise((resolve) => {
          const changed = () =>
            document.querySelector('ul[aria-label="Tasks"] li')?.textContent !== first;
          const done = () =>
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          if (changed()) return done();
          const seen = new MutationObserver(() => {
            if (!changed()) return;
            seen.disconnect();
            done();
          });
          seen.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
      before,
    );
    const s1 = await scriptMs(cdp);
    await page.close();
    const floor = await scrollFloor(context, html, '.home-list', scroll.frames);
    return { scroll, floor, rows, searchMs: t1 - t0, searchScriptMs: s1 - s0 };
  } finally {
    await context.close();
  }
}

async function heapRun(ctx, count) {
  const { context, page, cdp } = await newPhone(ctx);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto('/');
    await page.locator(FIRST_ROW).first().waitFor({ timeout: 60_000 });
    await cdp.send('HeapProfiler.enable');
    const mb = [];
    for (let i = 0; i < count; i++) {
      await page.locator(FIRST_ROW).first().click();
      await page.locator('.thread-row').first().waitFor();
      await page.waitForTimeout(200);
      await page.goBack();
      await page.getByRole('main', { name: 'Home' }).waitFor();
      await page.waitForTimeout(300);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      mb.push(usedSize / 1e6);
    }
    const lastTen = mb.slice(-10);
    return { mb, growthLastTen: lastTen.at(-1) - lastTen[0] };
  } finally {
    await context.close();
  }
}
