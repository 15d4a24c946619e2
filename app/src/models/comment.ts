import { AppUser } from './app_user';
import { CommentType, memberText, readMember } from './enums';
import { FormatError } from './format_error';
import {
  asObject,
  copyObject,
  decodeObject,
  optionalBoolean,
  optionalInteger,
  optionalText,
  optionalValue,
  requiredValue,
  valueText,
  type JsonMap,
  type JsonObject,
} from './json';

export interface CommentFields {
  id: string;
  type: CommentType;
  createdBy: AppUser;
  created: number;
  data?: JsonObject;
  deleted?: boolean;
}

/** One entry of a task's thread as the server stores it. */
export class Comment {
  id: string;
  type: CommentType;
  createdBy: AppUser;
  /** Milliseconds since the Unix epoch. */
  created: number;
  /** The type's own keys (content, url, title/old, ...). */
  data: JsonObject;
  deleted: boolean;

  constructor(fields: CommentFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.createdBy = fields.createdBy;
    this.created = fields.created;
    this.data = fields.data ?? {};
    this.deleted = fields.deleted ?? false;
  }

  static fromMap(map: JsonMap): Comment {
    const m = asObject(map, 'Comment');
    // The server writes either key; the camel-case one wins when both are there.
    const author = optionalValue(m, 'createdBy') ?? optionalValue(m, 'created_by');
    if (author === undefined) throw new FormatError('Comment.createdBy: required');
    const data = optionalValue(m, 'data');
    return new Comment({
      id: optionalText(m, 'id', 'Comment') ?? '',
      type: readMember(CommentType, requiredValue(m, 'type', 'Comment')),
      createdBy: AppUser.fromMap(asObject(author, 'Comment.createdBy')),
      created: optionalInteger(m, 'created', 'Comment') ?? 0,
      data: data === undefined ? {} : copyObject(data, 'Comment.data'),
      deleted: optionalBoolean(m, 'deleted', 'Comment') ?? false,
    });
  }

  static fromJson(text: string): Comment {
    return Comment.fromMap(decodeObject(text, 'Comment'));
  }

  equals(other: unknown): boolean {
    return other instanceof Comment && other.id === this.id;
  }

  toString(): string {
    return (
      `Comment(id: ${this.id}, type: ${memberText(CommentType, this.type)}, ` +
      `createdBy: ${this.createdBy}, created: ${this.created}, data: ${valueText(this.data)}, ` +
      `deleted: ${this.deleted})`
    );
  }
}
