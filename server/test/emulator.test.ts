/*
 * Runs the real Firebase Auth emulator and checks that the server accepts its tokens, refuses
 * those of another project and seeds demo users who can sign in. The setup hook starts the
 * emulator on free ports, waits until it answers, and then creates the test context with the
 * Firebase verifier. The tests sign in by phone over the emulator's REST API and call the server
 * with the token they get. The emulator and its directory last for the whole file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseVerifier } from '../src/auth.js';
import { firebaseAuthUsers, seedDemo } from '../src/seed.js';
import { TestContext, clientHeaders, expectOk, type TestUser } from './helpers.js';

// The Auth emulator for real: its unsigned tokens pass firebase-admin only in the emulator mode.
const firebaseBin = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../node_modules/.bin/firebase',
);
const PROJECT = 'demo-velto';

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves after the server
 * has closed, so the emulator can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

let emulator: ChildProcess | undefined;
let dir: string;
let host: string;
let ctx: TestContext;

beforeAll(async () => {
  if (!existsSync(firebaseBin)) throw new Error(`firebase-tools is not installed (${firebaseBin})`);
  dir = await mkdtemp(join(tmpdir(), 'velto-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  await writeFile(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  // Detached makes the child the leader of its own process group, which the cleanup needs in order
  // to stop the processes it starts in turn.
  emulator = spawn(firebaseBin, ['emulators:start', '--only', 'auth', '--project', PROJECT], {
    cwd: dir,
    stdio: 'ignore',
    detached: true,
  });
  host = `127.0.0.1:${auth}`;
  // The 90 seconds lie below the hook's own limit of 120, so a slow start fails with the message
  // below and not with a bare timeout.
  const deadline = Date.now() + 90_000;
  for (;;) {
    // A refused connection counts as not up yet, because fetch rejects until the emulator listens.
    const up = await fetch(`http://${host}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error('Auth emulator did not start');
    await new Promise((r) => setTimeout(r, 300));
  }
  // firebase-admin enters its emulator mode through this variable, so it is set before the
  // verifier is created.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  ctx = await TestContext.create({ verifyToken: firebaseVerifier(PROJECT) });
}, 120_000);

afterAll(async () => {
  // The setup may have failed before the context or the emulator existed, so both are optional
  // here, and the original error stays the one to read.
  await ctx?.close();
  // The minus sign addresses the whole process group. Signalling the launcher alone could leave
  // the emulator it started running.
  if (emulator?.pid) process.kill(-emulator.pid, 'SIGTERM');
  await rm(dir, { recursive: true, force: true });
});

/** Phone sign-in through the emulator's REST API, as the app's SDK does it. */
async function signIn(phoneNumber: string): Promise<{ idToken: string; localId: string }> {
  // The emulator serves the API under the production host's name as the first part of the path.
  const api = `http://${host}/identitytoolkit.googleapis.com/v1`;
  const post = (path: string, body: unknown) =>
    fetch(`${api}/${path}?key=fake-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, string>>);
  const { sessionInfo } = await post('accounts:sendVerificationCode', {
    phoneNumber,
    recaptchaToken: 'x',
  });
  // No message is sent to a phone: the emulator lists the codes it has issued for the project.
  // Several may be pending, so the right one is found by its sessionInfo.
  const codes = (await fetch(
    `http://${host}/emulator/v1/projects/${PROJECT}/verificationCodes`,
  ).then((r) => r.json())) as { verificationCodes: { sessionInfo: string; code: string }[] };
  const code = codes.verificationCodes.find((c) => c.sessionInfo === sessionInfo)?.code;
  const result = await post('accounts:signInWithPhoneNumber', { sessionInfo, code });
  // The helper does not look at HTTP status codes, so a refused sign-in shows up here as a body
  // without these fields, which the error prints.
  if (!result.idToken || !result.localId)
    throw new Error(`sign-in failed: ${JSON.stringify(result)}`);
  return { idToken: result.idToken, localId: result.localId };
}

/**
 * Wraps a bare token as a TestUser, so that ctx.call can send it like that of any other user.
 */
const asUser = (token: string): TestUser => ({
  id: '',
  phone: '',
  token,
  headers: clientHeaders(token),
});

describe('the Auth emulator mode', () => {
  it('accepts the emulator’s tokens and creates the user from them', async () => {
    const { idToken, localId } = await signIn('+14155550123');
    expect(idToken.split('.')[2]).toBe(''); // unsigned
    const res = await ctx.call(asUser(idToken), 'GET', '/api/user/state');
    expect(expectOk(res)).toEqual({ id: localId, name: null, photoUrl: null, state: 'setName' });
    const row = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', localId)
      .executeTakeFirst();
    expect(row?.phone).toBe('+14155550123');
  });

  it('still refuses tokens for another project', async () => {
    const { idToken } = await signIn('+14155550124');
    // Changes the audience alone and puts the token back together with its empty signature part.
    // The other claims stay valid, so the 401 is due to the project and not to a damaged token.
    const [h, p] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>;
    const other = Buffer.from(JSON.stringify({ ...claims, aud: 'another-project' })).toString(
      'base64url',
    );
    const res = await ctx.call(asUser(`${h}.${other}.`), 'GET', '/api/user/state');
    expect(res.statusCode).toBe(401);
  });

  it('seeds the demo users with fixed uids, so their phone numbers sign in as them', async () => {
    const users = await seedDemo(ctx.database, firebaseAuthUsers(PROJECT));
    await seedDemo(ctx.database, firebaseAuthUsers(PROJECT)); // a second start changes nothing
    const { idToken, localId } = await signIn(users[0]!.phone);
    // The emulator must answer with the seeded uid. Had seeding not registered the phone number,
    // this sign-in would have created a new account with a uid of its own, and the name check
    // below would fail too.
    expect(localId).toBe(users[0]!.uid);
    expect(expectOk(await ctx.call(asUser(idToken), 'GET', '/api/user/state'))).toMatchObject({
      id: users[0]!.uid,
      name: users[0]!.name,
      state: 'enabled',
    });
  });
});
