import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DestinationStream, LoggerOptions } from 'pino';
import type { Config } from '../config.js';

/** The path of a request URL, without the query. */
const pathOf = (url: string) => {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
};

/**
 * Logger settings. Requests are logged by method, path and address only: no headers,
 * no query, no body, so passwords, the client key and tokens never reach the log.
 * The redaction is a second guard for anything that logs an object by mistake.
 */
export function loggerOptions(
  config: Config,
  stream?: DestinationStream,
): LoggerOptions & { stream?: DestinationStream } {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body',
        'headers.authorization',
        'body',
        'params',
        'password',
        'Authkey',
        'Accesstoken',
        'token',
        '*.password',
        '*.Authkey',
        '*.Accesstoken',
        '*.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: pathOf(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

const requestFields = (request: FastifyRequest) => ({
  method: request.method,
  url: pathOf(request.url),
  remoteAddress: request.ip,
});

/**
 * One line per request, written when it is answered: method, path, address, status and
 * time; a request the client gives up on gets its own line. Fastify's own pair of lines
 * (received, completed) costs twice as much per call; build the app with
 * `disableRequestLogging` so only these are written.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { ...requestFields(request), statusCode: reply.statusCode, responseTime: reply.elapsedTime },
      'request completed',
    );
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    request.log.info(requestFields(request), 'request aborted by the client');
    done();
  });
}
