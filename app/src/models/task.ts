import { AppUser } from './app_user';
import { readMember, TaskStatus, TaskTemplateType } from './enums';
import { FormatError } from './format_error';
import {
  asArray,
  asObject,
  copyObject,
  decodeObject,
  optionalText,
  optionalValue,
  requiredInteger,
  requiredText,
  requiredValue,
  valueText,
  type JsonMap,
  type JsonObject,
} from './json';
import { OrderSelectedItem } from './order_selected_item';

/** A task's order description: what is sent as its "description" when it carries an order. */
export interface OrderDescription extends JsonObject {
  type: 'order';
  items: [string, string, string | null][];
}

export interface TaskFields {
  id: string;
  title: string;
  status: TaskStatus;
  createdBy: AppUser;
  assignedTo: AppUser;
  created: number;
  updated: number;
  description: JsonObject | null;
}

/** A task of the feed and of a thread. Equal to another task with the same id. */
export class Task {
  id: string;
  title: string;
  status: TaskStatus;
  createdBy: AppUser;
  assignedTo: AppUser;
  /** Milliseconds since the Unix epoch. */
  created: number;
  updated: number;
  description: JsonObject | null;
  /** Local only: set by the feed when the task has activity the user has not seen. */
  newUpdates = false;
  /** The ordered items when the description is an order; empty otherwise. */
  items: OrderSelectedItem[] = [];
  /** The task's workspace, when the server says it (a join-code preview does not). */
  workspaceId: string | null = null;

  constructor(fields: TaskFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.status = fields.status;
    this.createdBy = fields.createdBy;
    this.assignedTo = fields.assignedTo;
    this.created = fields.created;
    this.updated = fields.updated;
    this.description = fields.description;
  }

  static fromServerData(map: JsonMap): Task {
    const m = asObject(map, 'Task');
    const rawDescription = optionalValue(m, 'description');
    const task = new Task({
      id: requiredText(m, 'id', 'Task'),
      title: requiredText(m, 'title', 'Task'),
      status: readMember(TaskStatus, requiredValue(m, 'status', 'Task')),
      createdBy: AppUser.fromMap(
        asObject(requiredValue(m, 'created_by', 'Task'), 'Task.created_by'),
      ),
      assignedTo: AppUser.fromMap(
        asObject(requiredValue(m, 'assigned_to', 'Task'), 'Task.assigned_to'),
      ),
      created: requiredInteger(m, 'created', 'Task'),
      updated: requiredInteger(m, 'updated', 'Task'),
      description:
        rawDescription === undefined ? null : copyObject(rawDescription, 'Task.description'),
    });
    if (task.description !== null) task.items = readOrderItems(task.description);
    task.workspaceId = optionalText(m, 'workspaceId', 'Task');
    return task;
  }

  static fromServerJson(text: string): Task {
    return Task.fromServerData(decodeObject(text, 'Task'));
  }

  static generateOrderDescription(items: readonly OrderSelectedItem[]): OrderDescription {
    return { type: TaskTemplateType.order, items: items.map((item) => item.toData()) };
  }

  /** Replaces the order, keeping the description in step with it. */
  setOrder(items: OrderSelectedItem[]): void {
    this.items = items;
    this.description = Task.generateOrderDescription(items);
  }

  equals(other: unknown): boolean {
    return other instanceof Task && other.id === this.id;
  }

  toString(): string {
    return (
      `Task(id: ${this.id}, title: ${this.title}, createdBy: ${this.createdBy}, ` +
      `assignedTo: ${this.assignedTo}, description: ${valueText(this.description)}, ` +
      `created: ${this.created}, updated: ${this.updated}, newUpdates: ${this.newUpdates})`
    );
  }
}

function readOrderItems(description: JsonObject): OrderSelectedItem[] {
  const type = description.type;
  if (typeof type !== 'string') throw new FormatError('Task.description: "type" must be text');
  if (readMember(TaskTemplateType, type) !== TaskTemplateType.order) return [];
  return asArray(description.items, 'Task.description.items').map((data) =>
    OrderSelectedItem.fromData(data),
  );
}
