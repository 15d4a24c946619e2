import { Type } from '@sinclair/typebox';
import { AppUser, TaskTemplate, Workspace, WorkspaceTypeName } from './records.js';

const Uid = Type.String({ minLength: 1, maxLength: 128 });
const Name = Type.String({ maxLength: 500 });
const Uids = Type.Array(Uid, { maxItems: 1000 });

export const WorkspaceParams = Type.Object({ id: Type.String({ maxLength: 128 }) });
export const MemberParams = Type.Object({
  id: Type.String({ maxLength: 128 }),
  uid: Type.String({ maxLength: 128 }),
});

export const WorkspaceQuery = Type.Object(
  { id: Type.Optional(Type.String({ maxLength: 128 })) },
  { additionalProperties: false },
);

export const CreateWorkspaceBody = Type.Object(
  { name: Name, membersUids: Uids, type: WorkspaceTypeName },
  { additionalProperties: false },
);
export const RenameBody = Type.Object({ name: Name }, { additionalProperties: false });
export const AddMembersBody = Type.Object({ memberUids: Uids }, { additionalProperties: false });
export const TemplateBody = TaskTemplate;

export const WorkspaceReply = { 200: Workspace };
export const WorkspaceOrListReply = { 200: Type.Union([Type.Array(Workspace), Workspace]) };
export const MembersReply = { 200: Type.Array(AppUser) };
export const DeletedReply = { 200: Type.Object({ ok: Type.Boolean() }) };
