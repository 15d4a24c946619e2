import { Type } from '@sinclair/typebox';

export const UploadQuery = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 2048 }) },
  { additionalProperties: false },
);

export const UploadReply = {
  200: Type.Object({
    name: Type.String(),
    contentType: Type.String(),
    size: Type.Integer(),
    downloadUrl: Type.String(),
  }),
};

export const DownloadParams = Type.Object({ name: Type.String({ maxLength: 2048 }) });
export const DownloadQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 256 })) });

export const TicketReply = { 200: Type.Object({ ticket: Type.String(), expires: Type.Integer() }) };
export const StreamQuery = Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 1024 })) });
