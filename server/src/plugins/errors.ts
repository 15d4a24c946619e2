import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';

/**
 * One error handler: a 4xx answer is a short plain text (the client logs it and shows its own
 * message); a 5xx is logged with its request and answered generically.
 */
export const errorsPlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    let status = err.statusCode ?? 500;
    let message = err.message;
    if (err instanceof ApiError) {
      status = err.statusCode;
    } else if ('validation' in err && err.validation) {
      status = 400;
      message = `Invalid request: ${err.message}`;
      const allowed = err.validation[0]?.params.allowedValues;
      if (Array.isArray(allowed))
        message += ` (${allowed.map((v) => JSON.stringify(v)).join(', ')})`;
    } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      status = 413;
      message = 'Request body is too large';
    } else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 415;
      message = 'Unsupported content type';
    } else if (status === 400 && err instanceof SyntaxError) {
      message = 'Body is not valid JSON';
    }
    if (status < 400 || status > 599) status = 500;
    if (status >= 500) {
      request.log.error(
        { err, method: request.method, url: request.routeOptions.url },
        'request failed',
      );
      message = 'Internal server error';
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(message);
  });
});
