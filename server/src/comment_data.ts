import { badRequest } from './errors.js';
import { TASK_STATUSES, type CommentType, type TaskStatus } from './schemas/records.js';

type Data = Record<string, unknown>;
type OrderItemData = [string, string, string | null];

/** What a client entry asks of the task, checked before any write. */
export type EntryInput =
  | { kind: 'plain'; data: Data }
  | { kind: 'title'; title: string }
  | { kind: 'status'; status: TaskStatus }
  | { kind: 'assignee'; uid: string }
  | { kind: 'order'; items: OrderItemData[] };

const MAX_TEXT = 20000;

function text(data: Data, key: string, { max = MAX_TEXT, trim = false } = {}): string {
  const value = data[key];
  if (typeof value !== 'string') throw badRequest(`data.${key} must be a text`);
  if ((trim ? value.trim() : value).length === 0) throw badRequest(`data.${key} must not be empty`);
  if (value.length > max) throw badRequest(`data.${key} is too long`);
  return value;
}

function url(data: Data, key: string): string {
  const value = text(data, key, { max: 4096 });
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw badRequest(`data.${key} must be an http(s) URL`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw badRequest(`data.${key} must be an http(s) URL`);
  }
  return value;
}

export function isOrderItem(value: unknown): value is OrderItemData {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'string' &&
    (typeof value[2] === 'string' || value[2] === null)
  );
}

function items(data: Data, key: string): OrderItemData[] {
  const value = data[key];
  if (!Array.isArray(value) || value.length > 1000 || !value.every(isOrderItem)) {
    throw badRequest(`data.${key} must be a list of [id, title, value] items`);
  }
  return value;
}

/**
 * Checks an entry posted by a client and keeps only the keys its type carries. Entries that
 * change the task come back as the change; the server fills in what it knows better (the old
 * title and items, the assignee's record).
 */
export function readEntry(type: CommentType, data: Data): EntryInput {
  switch (type) {
    case 'text':
      return { kind: 'plain', data: { content: text(data, 'content', { trim: true }) } };
    case 'image':
    case 'voice':
      return { kind: 'plain', data: { url: url(data, 'url') } };
    case 'video':
      return {
        kind: 'plain',
        data: { url: url(data, 'url'), thumbnailUrl: url(data, 'thumbnailUrl') },
      };
    case 'document':
      return {
        kind: 'plain',
        data: { url: url(data, 'url'), filename: text(data, 'filename', { max: 1024 }) },
      };
    case 'titleUpdate':
      return { kind: 'title', title: text(data, 'title', { trim: true, max: 10000 }).trim() };
    case 'statusUpdate': {
      const status = data.status;
      if (typeof status !== 'string' || !(TASK_STATUSES as readonly string[]).includes(status)) {
        throw badRequest(`data.status must be one of ${TASK_STATUSES.join(', ')}`);
      }
      return { kind: 'status', status: status as TaskStatus };
    }
    case 'assigneeUpdate':
      return { kind: 'assignee', uid: text(data, 'uid', { max: 128 }) };
    case 'orderUpdate':
      items(data, 'old');
      return { kind: 'order', items: items(data, 'new') };
    case 'taskCreate':
      throw badRequest('taskCreate entries are written by the server');
  }
}

/** The items of a stored order description, or none. */
export function descriptionItems(description: string | null): OrderItemData[] {
  if (description === null) return [];
  const parsed = JSON.parse(description) as { items?: unknown };
  return Array.isArray(parsed.items) ? parsed.items.filter(isOrderItem) : [];
}

/** The ids of the items on a stored order menu. */
function menuItemIds(template: string | null): Set<string> {
  const ids = new Set<string>();
  if (template === null) return ids;
  const parsed = JSON.parse(template) as { categories?: unknown };
  const categories = parsed.categories;
  if (typeof categories !== 'object' || categories === null) return ids;
  for (const category of Object.values(categories)) {
    const items: unknown = Array.isArray(category) ? category[1] : undefined;
    if (!Array.isArray(items)) continue;
    for (const item of items) if (Array.isArray(item)) ids.add(String(item[0]));
  }
  return ids;
}

/**
 * Refuses an order with an item that is neither on the group's menu now nor already on the
 * task: a picker opened before the owner changed the menu still offers what was taken off it.
 */
export function requireOnMenu(
  items: OrderItemData[],
  template: string | null,
  kept: OrderItemData[] = [],
): void {
  const fresh = items.filter(([id]) => !kept.some(([k]) => k === id));
  if (fresh.length === 0) return;
  const menu = menuItemIds(template);
  const off = fresh.find(([id]) => !menu.has(id));
  if (off) throw badRequest(`"${off[1]}" is not on the group's order menu`);
}
