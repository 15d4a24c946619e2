import { Type } from '@sinclair/typebox';
import { Nullable, OrderDescription, Task, TASK_STATUSES, type TaskStatus } from './records.js';

const Id = Type.String({ minLength: 1, maxLength: 128 });

export const FeedQuery = Type.Object(
  {
    status: Type.Optional(
      Type.Unsafe<'' | TaskStatus>({ type: 'string', enum: ['', ...TASK_STATUSES] }),
    ),
    workspace: Type.Optional(Type.String({ maxLength: 128 })),
    searchKey: Type.Optional(Type.String({ maxLength: 500 })),
    start: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
  },
  { additionalProperties: false },
);

export const TaskQuery = Type.Object(
  // A join code of any length gets the same answer as any other wrong one (the body limit bounds it).
  { taskId: Type.Optional(Id), joinCode: Type.Optional(Type.String()) },
  { additionalProperties: false },
);

export const JoinBody = Type.Object({ joinCode: Type.String() }, { additionalProperties: false });

export const CreateTaskBody = Type.Object(
  {
    title: Type.String({ maxLength: 10000 }),
    assignedTo: Id,
    workspaceId: Id,
    description: Nullable(OrderDescription),
  },
  { additionalProperties: false },
);

export const TaskParams = Type.Object({ id: Type.String({ maxLength: 128 }) });

export const TaskReply = { 200: Task };
export const TasksReply = { 200: Type.Array(Task) };
export const DeletedReply = { 200: Type.Object({ ok: Type.Boolean() }) };
