import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileMediaStore } from '../src/plugins/media_store.js';
import { TestContext, expectOk, type TestUser } from './helpers.js';

const BUCKET = 'demo-velto.appspot.com';
const removedFromBucket: string[] = [];
let ctx: TestContext;
let owner: TestUser;
let member: TestUser;
beforeAll(async () => {
  ctx = await TestContext.create({
    mediaBucket: BUCKET,
    bucketRemover: async (bucket, name) => {
      removedFromBucket.push(`${bucket}/${name}`);
    },
  });
  owner = await ctx.user('Owner');
  member = await ctx.user('Member');
});
afterAll(() => ctx.close());

async function upload(c: TestContext, u: TestUser, name: string, type = 'image/jpeg') {
  const res = await c.app.inject({
    method: 'POST',
    url: `/api/media?name=${encodeURIComponent(name)}`,
    headers: { authorization: u.headers.authorization, 'content-type': type },
    payload: Buffer.from(`bytes of ${name}`),
  });
  const url = (expectOk(res) as { downloadUrl: string }).downloadUrl;
  expect(await status(c, url)).toBe(200);
  return url;
}

async function status(c: TestContext, url: string) {
  const u = new URL(url);
  return (await c.app.inject({ method: 'GET', url: `${u.pathname}${u.search}` })).statusCode;
}

async function post(c: TestContext, u: TestUser, taskId: string, type: string, data: object) {
  return (expectOk(await c.post(u, taskId, type, { ...data })) as { id: string }).id;
}

const bucketUrl = (name: string) =>
  `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=t`;

describe('removing the media of deleted entries', () => {
  it('removes a deleted photo entry’s object, never someone else’s that an entry quotes', async () => {
    const ws = await ctx.workspace(owner, [member]);
    const task = await ctx.task(owner, ws.id);
    const mine = await upload(ctx, member, 'media/0b5e-photo.jpg');
    const theirs = await upload(ctx, owner, 'media/0b5e-owner.jpg');
    const photo = await post(ctx, member, task.id, 'image', { url: mine });
    const quote = await post(ctx, member, task.id, 'image', { url: theirs });
    expectOk(await ctx.call(member, 'DELETE', `/api/comments/${photo}`));
    expectOk(await ctx.call(member, 'DELETE', `/api/comments/${quote}`));
    expect(await status(ctx, mine)).toBe(404);
    expect(await status(ctx, theirs)).toBe(200);
  });

  it('removes a deleted task’s video with its thumbnail, and its bucket objects', async () => {
    const ws = await ctx.workspace(owner, [member]);
    const task = await ctx.task(owner, ws.id);
    const other = await ctx.task(owner, ws.id);
    const video = await upload(ctx, member, 'media/1c7d.mp4', 'video/mp4');
    const thumb = await upload(ctx, member, 'thumbnails/1c7d.jpg');
    const kept = await upload(ctx, member, 'media/1c7d-kept.jpg');
    await post(ctx, member, task.id, 'video', { url: video, thumbnailUrl: thumb });
    await post(ctx, owner, task.id, 'document', {
      url: bucketUrl('media/report.pdf-1c7d.pdf'),
      filename: 'report.pdf',
    });
    // Another bucket is not ours to clear.
    await post(ctx, owner, task.id, 'image', {
      url: 'https://firebasestorage.googleapis.com/v0/b/elsewhere/o/media%2Fx.jpg?alt=media',
    });
    await post(ctx, member, other.id, 'image', { url: kept });
    removedFromBucket.length = 0;

    expectOk(await ctx.call(owner, 'DELETE', `/api/tasks/${task.id}`));
    expect(await status(ctx, video)).toBe(404);
    expect(await status(ctx, thumb)).toBe(404);
    expect(await status(ctx, kept)).toBe(200);
    expect(removedFromBucket).toEqual([`${BUCKET}/media/report.pdf-1c7d.pdf`]);
  });

  it('removes the media of every task of a deleted workspace', async () => {
    const ws = await ctx.workspace(owner, [member]);
    const urls: string[] = [];
    for (const title of ['one', 'two']) {
      const task = await ctx.task(owner, ws.id, { title });
      const url = await upload(ctx, member, `media/2d8e-${title}.aac`, 'audio/aac');
      await post(ctx, member, task.id, 'voice', { url });
      urls.push(url);
    }
    const before = (await readdir(ctx.mediaDir)).length;
    expectOk(await ctx.call(owner, 'DELETE', `/api/workspaces/${ws.id}`));
    for (const url of urls) expect(await status(ctx, url)).toBe(404);
    expect((await readdir(ctx.mediaDir)).length).toBe(before - 2);
  });
});

describe('a failed removal', () => {
  it('never fails the deletion', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velto-media-'));
    const files = new FileMediaStore(dir);
    const failing = await TestContext.create({
      mediaStore: {
        write: (source, max) => files.write(source, max),
        read: (file, range) => files.read(file, range),
        remove: async () => {
          throw new Error('disk gone');
        },
      },
      mediaBucket: BUCKET,
      bucketRemover: async () => {
        throw new Error('no credentials');
      },
    });
    try {
      const u = await failing.user('Author');
      const ws = await failing.workspace(u);
      const task = await failing.task(u, ws.id);
      const url = await upload(failing, u, 'media/3e9f.jpg');
      const photo = await post(failing, u, task.id, 'image', { url });
      await post(failing, u, task.id, 'image', { url: bucketUrl('media/3e9f-b.jpg') });
      expectOk(await failing.call(u, 'DELETE', `/api/comments/${photo}`));
      expect(await status(failing, url)).toBe(404);
      expectOk(await failing.call(u, 'DELETE', `/api/tasks/${task.id}`));
      const left = await failing.db.selectFrom('tasks').select('id').where('id', '=', task.id);
      expect(await left.execute()).toEqual([]);
    } finally {
      await failing.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
