import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { destination, pino, type DestinationStream, type LoggerOptions } from 'pino';
import type { Config } from '../config.js';

/** The path of a request URL, without the query. */
const pathOf = (url: string) => {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
};

/** A path at the top of a logged object and up to two levels down. */
const nested = (paths: readonly string[]) =>
  paths.flatMap((path) => [path, `*.${path}`, `*.*.${path}`]);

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
      // Libraries log what they were given: the multipart library logs its options with
      // the request's headers at trace level. Headers are redacted wherever they nest.
      paths: [
        ...nested(['headers.authorization', 'headers.cookie']),
        'req.body',
        'body',
        'params',
        ...nested(['password', 'Authkey', 'Accesstoken', 'token', 'authorization']),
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

/** Where every log line goes: the given stream, else standard output. */
export function logDestination(stream?: DestinationStream): DestinationStream {
  return stream ?? destination(1);
}

/**
 * A request line's fields as one object literal of a fixed shape; spreading them into a
 * second object made each line cost a sixth of a cheap call. Without a reply (an aborted
 * request) the status and time stay undefined, which the logger leaves out.
 */
const requestFields = (request: FastifyRequest, reply?: FastifyReply) => ({
  reqId: request.id,
  method: request.method,
  url: pathOf(request.url),
  remoteAddress: request.ip,
  statusCode: reply?.statusCode,
  responseTime: reply?.elapsedTime,
});

/**
 * One line per request, written when it is answered: method, path, address, status and
 * time; a request the client gives up on gets its own line. Fastify's own pair of lines
 * (received, completed) costs twice as much per call; build the app with a log controller
 * that has `disableRequestLogging` so only these are written.
 *
 * The lines have a fixed shape whose fields never hold a secret, so they are written by a
 * logger without the redaction, which costs as much as the rest of the line. It shares the
 * app logger's destination, so lines of the two never interleave.
 */
export function registerRequestLog(
  app: FastifyInstance,
  config: Config,
  stream: DestinationStream,
): void {
  const log = pino({ level: config.logLevel }, stream);
  app.addHook('onResponse', (request, reply, done) => {
    log.info(requestFields(request, reply), 'request completed');
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    log.info(requestFields(request), 'request aborted by the client');
    done();
  });
}
