import { Type } from '@sinclair/typebox';
import { Comment, CommentTypeName, FreeMap } from './records.js';

export const CommentsQuery = Type.Object(
  {
    taskId: Type.String({ minLength: 1, maxLength: 128 }),
    start: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
  },
  { additionalProperties: false },
);

export const PostCommentBody = Type.Object(
  { task_id: Type.String({ minLength: 1, maxLength: 128 }), type: CommentTypeName, data: FreeMap },
  { additionalProperties: false },
);

export const CommentParams = Type.Object({ id: Type.String({ maxLength: 128 }) });

export const CommentReply = { 200: Comment };
export const CommentPageReply = {
  200: Type.Object({ hasMore: Type.Boolean(), comments: Type.Array(Comment) }),
};
export const DeletedReply = { 200: Type.Object({ ok: Type.Boolean() }) };
