import type { FastifyInstance, FastifyReply } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import { ApiError, badRequest, notFound } from '../../errors.js';
import { downloadUrl, objectNameError, storeObject } from '../../media.js';
import { cleanContentType, isInlineSafe } from '../../media_types.js';
import { idempotencyOf, idempotent } from '../../idempotency.js';
import { getMediaObject, type MediaRow } from '../../repositories/media.js';
import { DownloadParams, DownloadQuery, UploadQuery, UploadReply } from '../../schemas/media.js';
import type { TypeBoxTypeProvider } from '../../schemas/type_provider.js';

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** `bytes=a-b`, `bytes=a-` or `bytes=-n`; one range only (what media elements ask for). */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'invalid' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

/** A filename for Content-Disposition: a plain fallback plus the exact UTF-8 name. */
function disposition(kind: 'inline' | 'attachment', name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const fallback = base.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(base)}`;
}

export async function mediaRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Upload bodies are the file's bytes in any content type, streamed to the store as they come.
  app.addContentTypeParser('*', { bodyLimit: app.limits.mediaBytes }, (_req, payload, done) =>
    done(null, payload),
  );
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (_req, payload, done) => done(null, payload));

  app.post(
    '/media',
    {
      bodyLimit: app.limits.mediaBytes,
      schema: { querystring: UploadQuery, response: UploadReply },
      config: { rateLimit: { max: app.limits.uploadsPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const name = request.query.name;
      const problem = objectNameError(name);
      if (problem) throw badRequest(problem);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > app.limits.mediaBytes) {
        throw new ApiError(413, 'File is too large');
      }
      const body = request.body as Readable | undefined;
      if (!body || typeof body.pipe !== 'function') throw badRequest('The request carries no file');
      const contentType = cleanContentType(request.headers['content-type']);
      const idem = idempotencyOf(request, { name, contentType });
      const answer = await idempotent(app.database.db, reply, idem, async (save) => {
        const uploaded = (row: MediaRow) => ({
          name: row.name,
          contentType: row.content_type,
          size: row.size,
          downloadUrl: downloadUrl(app.publicUrl, row),
        });
        const row = await storeObject(
          app,
          {
            name,
            ownerId: request.user.id,
            contentType,
            source: body,
            maxBytes: app.limits.mediaBytes,
          },
          (trx, stored) => save(trx, uploaded(stored)),
        );
        return uploaded(row);
      });
      // A repeat answers the first upload; its own bytes are read to the end and dropped.
      await discard(body, app.limits.mediaBytes);
      return answer;
    },
  );

  // Public: an <img> or <video> sends no bearer token; the URL's token is the authorisation.
  app.get(
    '/media/o/:name',
    { schema: { params: DownloadParams, querystring: DownloadQuery }, config: { public: true } },
    async (request, reply) => {
      const row = await getMediaObject(app.database.db, request.params.name);
      if (!row || !request.query.token || !sameSecret(row.token, request.query.token)) {
        throw notFound('Object not found');
      }
      return sendObject(app, reply, row, request.headers.range);
    },
  );
}

/** Reads what is left of a body and drops it, so the client's send completes. */
async function discard(body: Readable, maxBytes: number) {
  if (body.readableEnded) return;
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw new ApiError(413, 'File is too large');
  }
}

function sendObject(
  app: FastifyInstance,
  reply: FastifyReply,
  row: MediaRow,
  range: string | undefined,
) {
  const inline = isInlineSafe(row.content_type);
  reply
    .header('content-type', inline ? row.content_type : 'application/octet-stream')
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', disposition(inline ? 'inline' : 'attachment', row.name))
    .header('accept-ranges', 'bytes')
    // URLs change whenever the bytes do, so a copy never goes stale.
    .header('cache-control', 'private, max-age=31536000, immutable')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cross-origin-resource-policy', 'same-origin');
  if (inline) reply.removeHeader('content-security-policy');
  if (range !== undefined) {
    const r = parseRange(range, row.size);
    if (r === 'invalid') {
      return reply
        .code(416)
        .header('content-range', `bytes */${row.size}`)
        .type('text/plain')
        .send('Range not satisfiable');
    }
    reply
      .code(206)
      .header('content-range', `bytes ${r.start}-${r.end}/${row.size}`)
      .header('content-length', r.end - r.start + 1);
    return reply.send(app.mediaStore.read(row.file, r));
  }
  reply.header('content-length', row.size);
  return reply.send(app.mediaStore.read(row.file));
}
