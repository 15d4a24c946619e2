import { FormatError } from './format_error';

/** Enumerations as written in JSON: the exact member name. Members are in declaration order. */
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

const enumNames = new Map<object, string>([
  [TaskStatus, 'TaskStatus'],
  [TaskTemplateType, 'TaskTemplateType'],
  [WorkspaceType, 'WorkspaceType'],
  [CommentType, 'CommentType'],
  [UserState, 'UserState'],
]);

function nameOf(enumeration: object): string {
  return enumNames.get(enumeration) ?? 'enum';
}

/** True when `value` is exactly the name of a member (own keys only, so "toString" is not one). */
export function isMember<E extends string>(
  enumeration: Readonly<Record<string, E>>,
  value: unknown,
): value is E {
  return typeof value === 'string' && Object.hasOwn(enumeration, value);
}

/** Reads a member name; anything else (other case, other type) fails. */
export function readMember<E extends string>(
  enumeration: Readonly<Record<string, E>>,
  value: unknown,
): E {
  if (!isMember(enumeration, value)) {
    throw new FormatError(
      `Not a ${nameOf(enumeration)} member: ${JSON.stringify(value) ?? 'undefined'}`,
    );
  }
  return value;
}

/** The members in declaration order. */
export function membersOf<E extends string>(enumeration: Readonly<Record<string, E>>): E[] {
  return Object.values(enumeration);
}

/** The text form for logs: the enumeration's name, a point and the member name. */
export function memberText<E extends string>(
  enumeration: Readonly<Record<string, E>>,
  member: E,
): string {
  return `${nameOf(enumeration)}.${member}`;
}
