import type { FastifyRequest } from 'fastify';
import type { DestinationStream, LoggerOptions } from 'pino';
import type { Config } from '../config.js';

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
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  };
}
