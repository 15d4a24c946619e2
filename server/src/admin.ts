import { pathToFileURL } from 'node:url';
import { openConfiguredDatabase, type Database } from './db/database.js';
import { getTask } from './repositories/tasks.js';
import { getUser, getUserByPhone, updateUser } from './repositories/users.js';
import { USER_STATES, type UserState } from './schemas/records.js';
import { readSettings } from './settings.js';
import { e164PhoneClaim } from './phone.js';

export const USAGE = `Usage:
  admin set-state <uid or +phone> <${USER_STATES.join('|')}>   change a user's state
  admin tasks [title search]                               list tasks: id, join code, title
  admin join-link <task id> [app origin]                   print the task's join link
                                                           (origin default: PUBLIC_URL or http://localhost:PORT)`;

/** Runs one admin command and returns what to print; throws with a message on bad input. */
export async function runAdmin(
  database: Database,
  args: string[],
  defaultOrigin: string,
): Promise<string> {
  const [command, ...rest] = args;
  const db = database.db;
  switch (command) {
    case 'set-state': {
      const [who, state] = rest;
      if (!who || !state) throw new Error(USAGE);
      if (!(USER_STATES as readonly string[]).includes(state)) {
        throw new Error(`Unknown state ${state}; use one of ${USER_STATES.join(', ')}`);
      }
      const user = who.startsWith('+')
        ? await getUserByPhone(db, e164PhoneClaim(who) ?? who)
        : await getUser(db, who);
      if (!user) throw new Error(`No user ${who}`);
      await updateUser(db, user.id, { state: state as UserState });
      return `${user.id} (${user.name ?? 'no name'}) is now ${state}`;
    }
    case 'tasks': {
      const search = rest.join(' ').trim().toLowerCase();
      let q = db
        .selectFrom('tasks')
        .select(['id', 'join_code', 'title'])
        .orderBy('updated', 'desc')
        .limit(50);
      if (search) q = q.where('title_search', 'like', `%${search.replace(/[\\%_]/g, '')}%`);
      const rows = await q.execute();
      return (
        rows.map((t) => `${t.id}  ${t.join_code}  ${t.title.replace(/\s+/g, ' ')}`).join('\n') ||
        'No tasks'
      );
    }
    case 'join-link': {
      const [taskId, origin = defaultOrigin] = rest;
      if (!taskId) throw new Error(USAGE);
      const task = await getTask(db, taskId);
      if (!task) throw new Error(`No task ${taskId}`);
      return `${origin.replace(/\/+$/, '')}/join/${encodeURIComponent(task.join_code)}`;
    }
    default:
      throw new Error(USAGE);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = readSettings();
  const database = await openConfiguredDatabase(settings);
  try {
    const said = await runAdmin(
      database,
      process.argv.slice(2),
      settings.publicUrl ?? `http://localhost:${settings.port}`,
    );
    // What it changed is on disk before it says so, as the server's answers are.
    await database.logSync?.sync();
    console.log(said);
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 1;
  } finally {
    await database.close();
  }
}
