import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from './fake_platform';
import { OpfsDocumentsFolder } from './opfs_documents_folder';
import { LocalDataStore } from '../providers/local_data_store';

async function clearOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const name of ['updatedTaskIds', 'comments']) {
    await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  }
}

async function fileText(path: string): Promise<string> {
  const names = path.slice(1).split('/');
  let dir = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const file = await dir.getFileHandle(names.at(-1) as string);
  return (await file.getFile()).text();
}

beforeEach(async () => {
  await clearOpfs();
  installFakePlatform({ documents: new OpfsDocumentsFolder() });
});

describe('OpfsDocumentsFolder', () => {
  it('creates a missing file empty, with its folder, and replaces content on write', async () => {
    const folder = new OpfsDocumentsFolder();
    expect(await folder.readOrCreate('/comments/t1')).toBe('');
    expect(await fileText('/comments/t1')).toBe('');
    await folder.write('/comments/t1', ',A,B,C');
    await folder.write('/comments/t1', ',A');
    expect(await folder.readOrCreate('/comments/t1')).toBe(',A');
  });

  it('refuses paths that leave the folder', async () => {
    const folder = new OpfsDocumentsFolder();
    await expect(folder.readOrCreate('/comments/../x')).rejects.toThrow(/Invalid documents path/);
  });

  it('serialises holders of the same lock and not of different ones', async () => {
    const folder = new OpfsDocumentsFolder();
    const events: string[] = [];
    const hold = (name: string, tag: string) =>
      folder.exclusive(name, async () => {
        events.push(`${tag}+`);
        await new Promise((r) => setTimeout(r, 20));
        events.push(`${tag}-`);
      });
    await Promise.all([hold('/a', 'a1'), hold('/a', 'a2'), hold('/b', 'b1')]);
    expect(events.indexOf('a1-')).toBeLessThan(events.indexOf('a2+'));
    expect(events.indexOf('b1+')).toBeLessThan(events.indexOf('a1-'));
  });

  it('releases the lock when the body fails', async () => {
    const folder = new OpfsDocumentsFolder();
    await expect(folder.exclusive('/a', () => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
    await expect(folder.exclusive('/a', async () => 'next')).resolves.toBe('next');
  });
});

describe('LocalDataStore on the Origin Private File System', () => {
  it('writes the files in their format', async () => {
    await LocalDataStore.taskSetNewUpdates('T', true);
    expect(await fileText('/updatedTaskIds')).toBe(',T');
    expect(await LocalDataStore.commentsSetSeen(['A', 'B', 'A'], 'T')).toEqual(['A', 'B']);
    expect(await fileText('/comments/T')).toBe(',A,B');
  });

  it('keeps all of 50 overlapping marks on different tasks', async () => {
    const ids = Array.from({ length: 50 }, (_, i) => `task${i}`);
    await Promise.all(ids.map((id) => LocalDataStore.taskSetNewUpdates(id, true)));
    const stored = (await fileText('/updatedTaskIds')).split(',');
    expect(stored[0]).toBe('');
    expect(stored.slice(1).sort()).toEqual([...ids].sort());
  });

  it('keeps marks made at the same time by another context of the app', async () => {
    // A worker stands in for the service worker: same origin, same files, same locks.
    const source = `
      const path = '/updatedTaskIds';
      onmessage = async (e) => {
        const ids = e.data;
        await Promise.all(ids.map((id) => navigator.locks.request('velto-documents:' + path, async () => {
          const root = await navigator.storage.getDirectory();
          const handle = await root.getFileHandle('updatedTaskIds', { create: true });
          const text = await (await handle.getFile()).text();
          const access = await handle.createSyncAccessHandle();
          const bytes = new TextEncoder().encode(text + ',' + id);
          access.truncate(0);
          access.write(bytes, { at: 0 });
          access.flush();
          access.close();
        })));
        postMessage('done');
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const workerIds = Array.from({ length: 25 }, (_, i) => `bg${i}`);
    const pageIds = Array.from({ length: 25 }, (_, i) => `fg${i}`);
    const workerDone = new Promise((resolve) => (worker.onmessage = resolve));
    worker.postMessage(workerIds);
    await Promise.all([
      workerDone,
      ...pageIds.map((id) => LocalDataStore.taskSetNewUpdates(id, true)),
    ]);
    worker.terminate();
    const stored = (await fileText('/updatedTaskIds')).split(',').filter((s) => s !== '');
    expect(stored.sort()).toEqual([...workerIds, ...pageIds].sort());
  });
});
