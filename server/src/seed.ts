import { pathToFileURL } from 'node:url';
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { openConfiguredDatabase, type Database } from './db/database.js';
import { insertComment } from './repositories/comments.js';
import { insertTask, lockTaskForEntry, updateTask } from './repositories/tasks.js';
import { getUser, insertUser } from './repositories/users.js';
import { createWorkspace, updateWorkspace } from './repositories/workspaces.js';
import { readSettings } from './settings.js';

export interface DemoUser {
  uid: string;
  phone: string;
  name: string;
}

// Numbers from the range reserved for fiction, so nobody real is ever texted.
export const DEMO_USERS: DemoUser[] = [
  { uid: 'demo-asha', phone: '+16505550101', name: 'Asha' },
  { uid: 'demo-ben', phone: '+16505550102', name: 'Ben' },
];

/** Creates the sign-in accounts; the only implementation talks to the Auth emulator. */
export type AuthUsers = (users: DemoUser[]) => Promise<void>;

/**
 * Demo accounts in the Auth emulator, with fixed uids so they match the server's records. Refuses
 * to run against real Firebase: demo accounts have no business there.
 */
export function firebaseAuthUsers(projectId: string): AuthUsers {
  return async (users) => {
    if (!process.env.FIREBASE_AUTH_EMULATOR_HOST) {
      throw new Error(
        'Demo accounts are only created in the Auth emulator (FIREBASE_AUTH_EMULATOR_HOST)',
      );
    }
    const name = 'velto-seed';
    const app = getApps().find((a) => a.name === name) ?? initializeApp({ projectId }, name);
    const auth = getAuth(app);
    for (const user of users) {
      const existing = await auth.getUserByPhoneNumber(user.phone).catch(() => undefined);
      if (existing && existing.uid !== user.uid) {
        throw new Error(
          `${user.phone} already belongs to ${existing.uid} in the Auth emulator; ` +
            'clear its exported data to seed the demo again',
        );
      }
      if (!existing) {
        await auth.createUser({ uid: user.uid, phoneNumber: user.phone, displayName: user.name });
      }
    }
  };
}

const text = (content: string) => ({ type: 'text' as const, data: { content } });

/** Seeds the demo once: two users, a personal and a business group, a few tasks with threads. */
export async function seedDemo(database: Database, authUsers: AuthUsers): Promise<DemoUser[]> {
  await authUsers(DEMO_USERS);
  const [asha, ben] = DEMO_USERS as [DemoUser, DemoUser];
  const db = database.db;
  if (await getUser(db, asha.uid)) return DEMO_USERS;

  await db.transaction().execute(async (trx) => {
    const start = Date.now() - 3 * 24 * 3600_000;
    for (const u of DEMO_USERS) {
      await insertUser(trx, {
        id: u.uid,
        phone: u.phone,
        name: u.name,
        state: 'enabled',
        created: start,
      });
    }
    const home = await createWorkspace(trx, {
      name: 'Home',
      type: 'personal',
      createdBy: asha.uid,
      memberIds: [ben.uid],
    });
    const bakery = await createWorkspace(trx, {
      name: 'Corner Bakery',
      type: 'business',
      createdBy: ben.uid,
      memberIds: [asha.uid],
    });
    await updateWorkspace(trx, bakery.id, {
      task_template: JSON.stringify({
        type: 'order',
        categories: {
          brd001: [
            'Bread',
            [
              ['it001', 'Baguette'],
              ['it002', 'Sourdough loaf'],
            ],
          ],
          cak001: [
            'Cakes',
            [
              ['it003', 'Carrot cake'],
              ['it004', 'Cheesecake'],
            ],
          ],
        },
      }),
    });

    let clock = start;
    const tick = () => (clock += 37 * 60_000);
    const entry = async (
      taskId: string,
      author: string,
      e: { type: 'text' | 'statusUpdate' | 'taskCreate'; data: Record<string, unknown> },
    ) => {
      const task = await lockTaskForEntry(trx, taskId);
      const created = tick();
      await insertComment(trx, {
        taskId,
        seq: task?.comment_seq ?? 1,
        type: e.type,
        createdBy: author,
        data: e.data,
        created,
      });
      const change: Parameters<typeof updateTask>[2] = { updated: created };
      if (e.type === 'statusUpdate') change.status = e.data.status as string;
      await updateTask(trx, taskId, change);
    };
    const task = async (
      title: string,
      createdBy: string,
      assignedTo: string,
      workspaceId: string,
      description: Record<string, unknown> | null = null,
    ) => {
      const row = await insertTask(trx, {
        title,
        createdBy,
        assignedTo,
        workspaceId,
        description,
        now: tick(),
      });
      await entry(row.id, createdBy, { type: 'taskCreate', data: {} });
      return row.id;
    };

    const groceries = await task('Buy groceries for the weekend', asha.uid, ben.uid, home.id);
    await entry(groceries, asha.uid, text('Milk, eggs and something for Sunday lunch'));
    await entry(groceries, ben.uid, text('On it, going after work'));

    const tap = await task('Fix the leaking kitchen tap', ben.uid, asha.uid, home.id);
    await entry(tap, asha.uid, text('New washer fitted, no more drips'));
    await entry(tap, asha.uid, { type: 'statusUpdate', data: { status: 'completed' } });

    const order = await task('Order for Friday', asha.uid, ben.uid, bakery.id, {
      type: 'order',
      items: [
        ['it001', 'Baguette', '6'],
        ['it004', 'Cheesecake', null],
      ],
    });
    await entry(order, ben.uid, text('Cheesecake will be ready by noon'));
    await updateWorkspace(trx, home.id, { activity: clock });
    await updateWorkspace(trx, bakery.id, { activity: clock - 1 });
  });
  return DEMO_USERS;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = readSettings();
  const database = await openConfiguredDatabase(settings);
  try {
    const users = await seedDemo(database, firebaseAuthUsers(settings.firebaseProjectId));
    for (const u of users) console.log(`Demo user ${u.name}: sign in with ${u.phone}`);
  } finally {
    await database.close();
  }
}
