import { AppUser } from '../models/app_user';
import type { WorkspaceType } from '../models/enums';
import type { JsonObject } from '../models/json';
import { Workspace } from '../models/workspace';
import { path, readArray, readObject, request } from './api';

/** The server's workspace endpoints. */
export class WorkspaceService {
  static async fetchAll(): Promise<Workspace[]> {
    return readArray(await request('GET', path`/workspaces`), Workspace.fromMap, 'workspaces');
  }

  static async fetch(id: string): Promise<Workspace> {
    const text = await request('GET', path`/workspaces`, { query: [['id', id]] });
    return readObject(text, Workspace.fromMap, 'workspace');
  }

  static async fetchMembers(id: string): Promise<AppUser[]> {
    const text = await request('GET', path`/workspaces/${id}/members`);
    return readArray(text, AppUser.fromMap, 'members');
  }

  static async create(
    memberIds: readonly string[],
    name: string,
    type: WorkspaceType,
    /** Sent again with a repeat of the same request, which the server then answers, not redoes. */
    requestKey?: string,
  ): Promise<Workspace> {
    const text = await request('PUT', path`/workspaces`, {
      json: { name, membersUids: memberIds, type },
      ...(requestKey === undefined ? {} : { idempotencyKey: requestKey }),
    });
    return readObject(text, Workspace.fromMap, 'workspace');
  }

  static async updateName(name: string, id: string): Promise<Workspace> {
    const text = await request('PUT', path`/workspaces/${id}/name`, { json: { name } });
    return readObject(text, Workspace.fromMap, 'workspace');
  }

  // The create request says "membersUids"; this one says "memberUids". Both are the protocol.
  static async addMembers(memberIds: readonly string[], id: string): Promise<Workspace> {
    const text = await request('PUT', path`/workspaces/${id}/members/`, {
      json: { memberUids: memberIds },
    });
    return readObject(text, Workspace.fromMap, 'workspace');
  }

  /** Also how a member leaves: with their own id. */
  static async removeMember(memberId: string, id: string): Promise<Workspace> {
    const text = await request('DELETE', path`/workspaces/${id}/members/${memberId}`);
    return readObject(text, Workspace.fromMap, 'workspace');
  }

  static async delete(id: string): Promise<void> {
    await request('DELETE', path`/workspaces/${id}`);
  }

  /** `template` is the order menu object {"type": "order", "categories": {...}}, sent unchanged. */
  static async updateTemplate(template: JsonObject, id: string): Promise<void> {
    await request('PUT', path`/workspaces/${id}/taskTemplate`, { json: template });
  }
}
