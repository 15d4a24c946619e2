import type { FastifyInstance, FastifyRequest } from 'fastify';
import { transact } from '../../db/database.js';
import { removeMediaObjects, taskMediaRefs } from '../../media_cleanup.js';
import { ApiError, BLOCKED, badRequest, forbidden, notFound } from '../../errors.js';
import { idempotencyOf, idempotent } from '../../idempotency.js';
import { notifyParticipants } from '../../notify.js';
import type { PushNews } from '../../plugins/push.js';
import { requireOnMenu } from '../../comment_data.js';
import { createTaskWithEntry } from '../../entries.js';
import {
  deleteTask,
  lockTasks,
  feedPage,
  memberWorkspacePage,
  getTaskByJoinCode,
  getVisibleTask,
  joinTask,
  toTask,
  toTasks,
  taskRecord,
  type TaskCreationCheck,
  type TaskRow,
} from '../../repositories/tasks.js';
import { hookPageVersion, pageScopeFrom } from '../../repositories/page_versions.js';
import { sendAndKeep, sendIfKept } from '../../page_cache.js';
import { getWorkspace, isMember, isRemovedFrom } from '../../repositories/workspaces.js';
import type { TaskStatus } from '../../schemas/records.js';
import {
  CreateTaskBody,
  DeletedReply,
  FeedQuery,
  JoinBody,
  TaskParams,
  TaskQuery,
  TaskReply,
  TasksReply,
} from '../../schemas/tasks.js';
import type { TypeBoxTypeProvider } from '../../schemas/type_provider.js';

/** Longer than any join code ever issued; such a code is looked up no further. */
const MAX_JOIN_CODE = 64;

export async function taskRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => app.database.db;

  // One budget for previews and joins together, so neither route is a way around the other.
  const joinBudget = app.createRateLimit({
    max: app.limits.joinLookupsPerHour,
    timeWindow: 60 * 60_000,
    keyGenerator: (req) => `join:${req.user.id}`,
  });

  /** The task with this join code. Any wrong code, whatever its shape, is the same 404. */
  async function taskByJoinCode(request: FastifyRequest, code: string): Promise<TaskRow> {
    const budget = await joinBudget(request);
    if (!budget.isAllowed && budget.isExceeded) {
      throw new ApiError(429, 'Too many join code lookups; try again later');
    }
    const task = code.length <= MAX_JOIN_CODE ? await getTaskByJoinCode(db(), code) : undefined;
    if (!task) throw notFound('Task not found');
    return task;
  }

  app.get(
    '/tasks/feed',
    {
      schema: { querystring: FeedQuery, response: TasksReply },
      config: { pageScope: pageScopeFrom('workspace') },
    },
    async (request, reply) => {
      const q = request.query;
      const search = q.searchKey?.trim();
      const uid = request.user.id;
      const query = {
        status: q.status ? (q.status as TaskStatus) : undefined,
        workspaceId: q.workspace || undefined,
        search: search || undefined,
        start: Number(q.start ?? 0),
      };
      // A member's page of one workspace (the app's usual feed) is the same for every member,
      // so it is kept, checked against the workspace's version on each request. The version the
      // auth hook read came with the caller's record, in one read: a kept page at that version
      // is what that state shows. Otherwise the page is read with the rights and the version
      // again, in one statement, and kept under the version it was read at.
      if (query.workspaceId) {
        const workspaceId = query.workspaceId;
        const key = ['feed', workspaceId, query.status ?? '', query.search ?? '', query.start];
        const known = hookPageVersion(request.pageVersion, { workspaceId });
        if (known) {
          const sent = sendIfKept(app.pageCache, reply, key, known);
          if (sent) return sent;
        }
        if (known !== null) {
          const read = await memberWorkspacePage(db(), uid, { ...query, workspaceId });
          if (read.callerBlocked) throw forbidden(BLOCKED);
          if (read.version !== null) {
            return sendAndKeep(app.pageCache, reply, key, read.version, read.page);
          }
        }
      }
      // No filter: the caller's own feed, kept per user under the version of the tasks they
      // see, as a workspace's pages are. Not a member of the filtered workspace: read afresh.
      const own = !query.workspaceId;
      const key = ['own', uid, query.status ?? '', query.search ?? '', query.start];
      if (own) {
        const known = hookPageVersion(request.pageVersion, { ownFeed: true });
        if (known) {
          const sent = sendIfKept(app.pageCache, reply, key, known);
          if (sent) return sent;
        }
      }
      const read = await feedPage(db(), uid, query, { ownVersion: own });
      if (read.callerBlocked) throw forbidden(BLOCKED);
      if (own && read.version !== null) {
        return sendAndKeep(app.pageCache, reply, key, read.version, read.page);
      }
      return read.page;
    },
  );

  app.get(
    '/tasks',
    { schema: { querystring: TaskQuery, response: TaskReply } },
    async (request) => {
      const { taskId, joinCode } = request.query;
      if ((taskId === undefined) === (joinCode === undefined)) {
        throw badRequest('Give either taskId or joinCode');
      }
      const uid = request.user.id;
      if (taskId !== undefined) {
        const task = await getVisibleTask(db(), taskId, uid);
        if (!task) throw notFound('Task not found');
        return toTask(db(), task);
      }
      const task = await taskByJoinCode(request, joinCode ?? '');
      // Anyone holding the code sees the preview; the order stays with the participants.
      if (await getVisibleTask(db(), task.id, uid)) return toTask(db(), task);
      const [preview] = await toTasks(db(), [{ ...task, description: null }], { preview: true });
      return preview;
    },
  );

  app.post('/tasks/join', { schema: { body: JoinBody, response: TaskReply } }, async (request) => {
    const task = await taskByJoinCode(request, request.body.joinCode);
    if (await isRemovedFrom(db(), task.workspace_id, request.user.id)) {
      throw forbidden("You were removed from this task's group");
    }
    const joined = await transact(db(), (trx) => joinTask(trx, task.id, request.user.id));
    if (!joined) throw notFound('Task not found');
    return toTask(db(), task);
  });

  app.put(
    '/tasks',
    { schema: { body: CreateTaskBody, response: TaskReply } },
    async (request, reply) => {
      const uid = request.user.id;
      const { assignedTo, workspaceId, description } = request.body;
      const title = request.body.title.trim();
      if (title.length === 0) throw badRequest('Title must not be empty');
      const idem = idempotencyOf(request, request.body);
      return idempotent(db(), reply, idem, async (save) => {
        if (description !== null && description.items.length > 0) {
          // Read before the task is written: the order is on the menu as it was then. Anyone
          // the creation itself refuses is told why by it, not by the menu.
          const ws = await getWorkspace(db(), workspaceId);
          if (ws?.type === 'business' && (await isMember(db(), ws.id, uid))) {
            requireOnMenu(description.items, ws.task_template);
          }
        }
        // The creator is the caller; the assignee is read with the check.
        const record = (created: TaskRow, found: TaskCreationCheck) =>
          taskRecord(created, request.user, found.assignee ?? request.user);
        const { task: row, found } = await createTaskWithEntry(
          db(),
          { title, createdBy: uid, assignedTo, workspaceId, description, now: Date.now() },
          (found) => {
            if (!found?.creatorIsMember) throw notFound('Workspace not found');
            if (description !== null && found.type !== 'business') {
              throw badRequest('Only tasks of business groups carry an order');
            }
            if (assignedTo !== uid && !found.assigneeIsMember) {
              throw badRequest('The assignee must be a member of the group');
            }
            if (!found.assignee) throw badRequest('Unknown assignee');
          },
          // Without a key nothing more is written with the task.
          idem && ((trx, created, found) => save(trx, record(created, found))),
        );
        const task = record(row, found);
        const news: PushNews = {
          taskId: row.id,
          taskTitle: row.title,
          type: 'taskCreate',
          status: row.status as TaskStatus,
          assignee: { id: row.assigned_to, name: task.assigned_to.name },
        };
        await notifyParticipants(app, news, [row.created_by, row.assigned_to], uid);
        return task;
      });
    },
  );

  app.delete(
    '/tasks/:id',
    { schema: { params: TaskParams, response: DeletedReply } },
    async (request) => {
      const task = await getVisibleTask(db(), request.params.id, request.user.id);
      if (!task) throw notFound('Task not found');
      if (task.created_by !== request.user.id)
        throw forbidden('Only the creator can delete this task');
      const refs = await transact(db(), async (trx) => {
        // Entries take the task's row lock first, so none slips in between reading and deleting.
        await lockTasks(trx, { taskId: task.id });
        const found = await taskMediaRefs(trx, task.id);
        await deleteTask(trx, task.id);
        return found;
      });
      await removeMediaObjects(app, refs);
      return { ok: true };
    },
  );
}
