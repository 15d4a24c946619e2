import { Type, type Static, type TSchema } from '@sinclair/typebox';

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A JSON object whose keys are kept as they are, in their order. */
export const FreeMap = Type.Object({}, { additionalProperties: true });

export const TASK_STATUSES = ['pending', 'completed', 'cancelled'] as const;
export const WORKSPACE_TYPES = ['personal', 'business'] as const;
export const USER_STATES = ['setName', 'enabled', 'blocked'] as const;
export const COMMENT_TYPES = [
  'voice',
  'image',
  'video',
  'document',
  'text',
  'taskCreate',
  'titleUpdate',
  'statusUpdate',
  'assigneeUpdate',
  'orderUpdate',
] as const;

export type TaskStatus = (typeof TASK_STATUSES)[number];
export type WorkspaceType = (typeof WORKSPACE_TYPES)[number];
export type UserState = (typeof USER_STATES)[number];
export type CommentType = (typeof COMMENT_TYPES)[number];

const names = <T extends readonly string[]>(members: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...members] });

export const TaskStatusName = names(TASK_STATUSES);
export const WorkspaceTypeName = names(WORKSPACE_TYPES);
export const UserStateName = names(USER_STATES);
export const CommentTypeName = names(COMMENT_TYPES);

/** What every response says about a user; the phone number is never part of it. */
export const AppUser = Type.Object({
  id: Type.String(),
  name: Nullable(Type.String()),
  photoUrl: Nullable(Type.String()),
  state: UserStateName,
});
export type AppUser = Static<typeof AppUser>;

export const Task = Type.Object({
  id: Type.String(),
  title: Type.String(),
  status: TaskStatusName,
  created_by: AppUser,
  assigned_to: AppUser,
  created: Type.Integer(),
  updated: Type.Integer(),
  description: Nullable(FreeMap),
  /** Extras for those who see the task (a join-code preview has neither): its group and its
   * join code, so a share action can build the join link. The app's reader ignores both. */
  workspaceId: Type.Optional(Type.String()),
  joinCode: Type.Optional(Type.String()),
});
export type Task = Static<typeof Task>;

export const Workspace = Type.Object({
  id: Type.String(),
  name: Type.String(),
  members: Type.Array(AppUser),
  type: WorkspaceTypeName,
  created_by: AppUser,
  task_template: Nullable(FreeMap),
  created: Type.Integer(),
});
export type Workspace = Static<typeof Workspace>;

export const Comment = Type.Object({
  id: Type.String(),
  type: CommentTypeName,
  createdBy: AppUser,
  created: Type.Integer(),
  data: FreeMap,
  deleted: Type.Boolean(),
});
export type Comment = Static<typeof Comment>;

/** One ordered item: [id, title, value or null]. */
export const OrderItem = Type.Tuple([Type.String(), Type.String(), Nullable(Type.String())]);

export const OrderDescription = Type.Object(
  { type: Type.Literal('order'), items: Type.Array(OrderItem, { maxItems: 1000 }) },
  { additionalProperties: false },
);

/** The order menu: categories keyed by id, each [title, [[item id, item title], ...]]. */
export const TaskTemplate = Type.Object(
  {
    type: Type.Literal('order'),
    categories: Type.Record(
      Type.String(),
      Type.Tuple([
        Type.String(),
        Type.Array(Type.Tuple([Type.String(), Type.String()]), { maxItems: 1000 }),
      ]),
    ),
  },
  { additionalProperties: false },
);
