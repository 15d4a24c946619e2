import { expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  freePort,
  projectId,
  startStack,
  verificationCodes,
  type Stack,
} from '../../scripts/stack.mjs';

const key = 'local-key';

/** Phone sign-in straight against the emulator, as the SDK does it; returns uid and ID token. */
async function signIn(stack: Stack, phoneNumber: string) {
  const api = `${stack.authUrl}/identitytoolkit.googleapis.com/v1`;
  const post = async (op: string, body: object) => {
    const r = await fetch(`${api}/accounts:${op}?key=${key}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(r.status, `${op}: ${await r.clone().text()}`).toBe(200);
    return (await r.json()) as Record<string, string>;
  };
  const { sessionInfo } = await post('sendVerificationCode', { phoneNumber, recaptchaToken: 'x' });
  const code = (await verificationCodes(stack.authUrl))
    .filter((c) => c.phoneNumber === phoneNumber)
    .at(-1)?.code;
  const signedIn = await post('signInWithPhoneNumber', { sessionInfo, code });
  return { uid: signedIn.localId!, idToken: signedIn.idToken! };
}

async function user(stack: Stack, idToken: string, name?: string) {
  const r = await fetch(`${stack.url}/api/user/${name === undefined ? 'state' : 'name'}`, {
    method: name === undefined ? 'GET' : 'PUT',
    headers: {
      authorization: `Bearer ${idToken}`,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    ...(name === undefined ? {} : { body: JSON.stringify({ name }) }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as { id: string; name: string | null };
}

test('two stacks at once keep their own accounts when either stops', async () => {
  test.setTimeout(240_000);
  const dirs = [mkdtempSync(join(tmpdir(), 'velto-a-')), mkdtempSync(join(tmpdir(), 'velto-b-'))];
  const start = async (dataDir: string) =>
    startStack({ port: await freePort(), authPort: await freePort(), dataDir, quiet: true });
  const running: Stack[] = [];
  try {
    const [a, b] = await Promise.all(dirs.map(start));
    running.push(a!, b!);
    for (const s of running)
      expect(existsSync(join(s.emulatorTmp, `hub-${projectId}.json`))).toBe(true);
    const phone = `+1650555${String(Date.now()).slice(-4)}`;
    const first = await signIn(b!, phone);
    await user(b!, first.idToken, 'Twin');

    // Stopping the first stack must not take the second one's hub with it.
    await a!.stop();
    await b!.stop();
    running.length = 0;

    const again = await start(dirs[1]!);
    running.push(again);
    const back = await signIn(again, phone);
    expect(back.uid).toBe(first.uid);
    expect(await user(again, back.idToken)).toMatchObject({ id: first.uid, name: 'Twin' });
  } finally {
    await Promise.all(running.map((s) => s.stop()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
});
