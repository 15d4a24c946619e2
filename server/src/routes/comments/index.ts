import type { FastifyInstance } from 'fastify';
import { descriptionItems, readEntry } from '../../comment_data.js';
import { badRequest, forbidden, notFound } from '../../errors.js';
import { notifyParticipants } from '../../notify.js';
import {
  getComment,
  insertComment,
  markCommentDeleted,
  threadPage,
  toComment,
  toComments,
} from '../../repositories/comments.js';
import {
  getParticipants,
  getVisibleTask,
  lockTaskForEntry,
  updateTask,
  type TaskRow,
} from '../../repositories/tasks.js';
import { getUser, toAppUser } from '../../repositories/users.js';
import { isMember, updateWorkspace } from '../../repositories/workspaces.js';
import {
  CommentPageReply,
  CommentParams,
  CommentReply,
  CommentsQuery,
  DeletedReply,
  PostCommentBody,
} from '../../schemas/comments.js';
import type { CommentType } from '../../schemas/records.js';
import type { TypeBoxTypeProvider } from '../../schemas/type_provider.js';

/** Entry types an author may take back; task updates are the task's history and stay. */
const DELETABLE = new Set<CommentType>(['text', 'image', 'video', 'voice', 'document']);

export async function commentRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => app.database.db;

  app.get(
    '/comments',
    { schema: { querystring: CommentsQuery, response: CommentPageReply } },
    async (request) => {
      const task = await getVisibleTask(db(), request.query.taskId, request.user.id);
      if (!task) throw notFound('Task not found');
      const page = await threadPage(db(), task.id, Number(request.query.start ?? 0));
      return { hasMore: page.hasMore, comments: await toComments(db(), page.rows) };
    },
  );

  app.put(
    '/comments',
    { schema: { body: PostCommentBody, response: CommentReply } },
    async (request) => {
      const uid = request.user.id;
      const entry = readEntry(request.body.type, request.body.data);
      const visible = await getVisibleTask(db(), request.body.task_id, uid);
      if (!visible) throw notFound('Task not found');

      let before: TaskRow | undefined;
      let after: TaskRow | undefined;
      const row = await db()
        .transaction()
        .execute(async (trx) => {
          // Locks the task: entries of one task are numbered and applied one after another.
          const task = await lockTaskForEntry(trx, visible.id);
          if (!task) throw notFound('Task not found');
          before = task;
          const now = Math.max(Date.now(), task.updated);
          let data: Record<string, unknown>;
          const change: Parameters<typeof updateTask>[2] = { updated: now };
          switch (entry.kind) {
            case 'plain':
              data = entry.data;
              break;
            case 'title':
              data = { title: entry.title, old: task.title };
              change.title = entry.title;
              break;
            case 'status':
              data = { status: entry.status };
              change.status = entry.status;
              break;
            case 'assignee': {
              const assignee = await getUser(trx, entry.uid);
              if (!assignee || !(await isMember(trx, task.workspace_id, entry.uid))) {
                throw badRequest('The assignee must be a member of the group');
              }
              data = { uid: assignee.id, assignee: toAppUser(assignee) };
              change.assigned_to = assignee.id;
              break;
            }
            case 'order':
              data = { new: entry.items, old: descriptionItems(task.description) };
              change.description = JSON.stringify({ type: 'order', items: entry.items });
              break;
          }
          const comment = await insertComment(trx, {
            taskId: task.id,
            seq: task.comment_seq,
            type: request.body.type,
            createdBy: uid,
            data,
            created: now,
          });
          await updateTask(trx, task.id, change);
          await updateWorkspace(trx, task.workspace_id, { activity: now });
          after = { ...task, ...change } as TaskRow;
          return comment;
        });
      if (before && after) {
        const participants = new Set([
          ...(await getParticipants(db(), after)),
          before.assigned_to, // a replaced assignee hears about it too
        ]);
        await notifyParticipants(app, after.id, participants, uid);
      }
      return toComment(db(), row);
    },
  );

  app.delete(
    '/comments/:id',
    { schema: { params: CommentParams, response: DeletedReply } },
    async (request) => {
      const uid = request.user.id;
      const comment = await getComment(db(), request.params.id);
      const task = comment && (await getVisibleTask(db(), comment.task_id, uid));
      if (!comment || !task) throw notFound('Comment not found');
      if (comment.created_by !== uid) throw forbidden('Only the author can delete this entry');
      if (!DELETABLE.has(comment.type as CommentType)) {
        throw badRequest('Task updates cannot be deleted');
      }
      await markCommentDeleted(db(), comment.id);
      return { ok: true };
    },
  );
}
