/** Enumerations as written in JSON: the exact member name. */
export const TaskStatus = {
  pending: 'pending',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

export const TaskTemplateType = { text: 'text', order: 'order' } as const;
export type TaskTemplateType = (typeof TaskTemplateType)[keyof typeof TaskTemplateType];

export const WorkspaceType = { personal: 'personal', business: 'business' } as const;
export type WorkspaceType = (typeof WorkspaceType)[keyof typeof WorkspaceType];

export const CommentType = {
  voice: 'voice',
  image: 'image',
  video: 'video',
  document: 'document',
  text: 'text',
  taskCreate: 'taskCreate',
  titleUpdate: 'titleUpdate',
  statusUpdate: 'statusUpdate',
  assigneeUpdate: 'assigneeUpdate',
  orderUpdate: 'orderUpdate',
} as const;
export type CommentType = (typeof CommentType)[keyof typeof CommentType];

export const UserState = { setName: 'setName', enabled: 'enabled', blocked: 'blocked' } as const;
export type UserState = (typeof UserState)[keyof typeof UserState];
