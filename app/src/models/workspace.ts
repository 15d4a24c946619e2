import { AppUser } from './app_user';
import { memberText, readMember, WorkspaceType } from './enums';
import {
  asArray,
  asObject,
  copyObject,
  decodeObject,
  optionalNumber,
  optionalText,
  optionalValue,
  requiredValue,
  valueText,
  type JsonMap,
  type JsonObject,
} from './json';

export interface WorkspaceFields {
  id: string;
  name: string;
  members: AppUser[];
  type: WorkspaceType;
  createdBy: AppUser;
  taskTemplate: JsonObject | null;
  created: number;
}

/** A set of members who share tasks; only business workspaces carry an order menu template. */
export class Workspace {
  id: string;
  name: string;
  members: AppUser[];
  type: WorkspaceType;
  createdBy: AppUser;
  /** The order menu template ({"type": "order", "categories": {...}}), or none. */
  taskTemplate: JsonObject | null;
  created: number;

  constructor(fields: WorkspaceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.members = fields.members;
    this.type = fields.type;
    this.createdBy = fields.createdBy;
    this.taskTemplate = fields.taskTemplate;
    this.created = fields.created;
  }

  static fromMap(map: JsonMap): Workspace {
    const m = asObject(map, 'Workspace');
    const template = optionalValue(m, 'task_template');
    return new Workspace({
      id: optionalText(m, 'id', 'Workspace') ?? '',
      name: optionalText(m, 'name', 'Workspace') ?? '',
      members: asArray(requiredValue(m, 'members', 'Workspace'), 'Workspace.members').map((u) =>
        AppUser.fromMap(asObject(u, 'Workspace.members[]')),
      ),
      type: readMember(WorkspaceType, requiredValue(m, 'type', 'Workspace')),
      createdBy: AppUser.fromMap(
        asObject(requiredValue(m, 'created_by', 'Workspace'), 'Workspace.created_by'),
      ),
      taskTemplate: template === undefined ? null : copyObject(template, 'Workspace.task_template'),
      created: Math.trunc(optionalNumber(m, 'created', 'Workspace') ?? 0),
    });
  }

  static fromJson(text: string): Workspace {
    return Workspace.fromMap(decodeObject(text, 'Workspace'));
  }

  equals(other: unknown): boolean {
    return other instanceof Workspace && other.id === this.id;
  }

  toString(): string {
    return (
      `Workspace(id: ${this.id}, name: ${this.name}, members: [${this.members.join(', ')}], ` +
      `type: ${memberText(WorkspaceType, this.type)}, createdBy: ${this.createdBy}, ` +
      `taskTemplate: ${valueText(this.taskTemplate)}, created: ${this.created})`
    );
  }
}
