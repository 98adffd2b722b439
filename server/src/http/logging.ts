import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hostname } from 'node:os';
import type { Bindings, ChildLoggerOptions, DestinationStream, LoggerOptions } from 'pino';
import type { Config } from '../config.js';
import { standardOutputLog } from './log-buffer.js';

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

/** Where every log line goes: the given stream, else standard output in batches. */
export function logDestination(stream?: DestinationStream): DestinationStream {
  return stream ?? standardOutputLog();
}

// Printable ASCII other than the quote and the backslash needs no escaping in JSON.
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** A string as a JSON string literal; the common plain case skips the general escaper. */
export const jsonString = (text: string): string =>
  PLAIN_TEXT.test(text) ? `"${text}"` : JSON.stringify(text);

const INFO_LEVEL = 30;

/**
 * A request line as text, in the logger's own shape and field order (level, time, pid,
 * hostname, then the request's fields and the message). Built by hand: the logger's
 * general path costs several times more per call than the rest of a cheap request.
 * Without a reply (an aborted request) the status and time are left out.
 */
export function requestLine(
  prefix: string,
  time: number,
  request: Pick<FastifyRequest, 'id' | 'method' | 'url' | 'ip'>,
  message: string,
  reply?: Pick<FastifyReply, 'statusCode' | 'elapsedTime'>,
): string {
  let line = `{"level":${INFO_LEVEL},"time":${time}${prefix},"reqId":${jsonString(String(request.id))},"method":${jsonString(request.method)},"url":${jsonString(pathOf(request.url))},"remoteAddress":${jsonString(request.ip)}`;
  if (reply) {
    const elapsed = reply.elapsedTime;
    line += `,"statusCode":${reply.statusCode}`;
    if (Number.isFinite(elapsed)) line += `,"responseTime":${elapsed}`;
  }
  return `${line},"msg":${jsonString(message)}}\n`;
}

type LogMethod = FastifyBaseLogger['info'];

/**
 * A request's logger, made only when something logs through it. Making a child logger
 * runs the redaction over its bindings, which cost more than the rest of the log line on
 * every request, though most requests never log beyond their request line.
 */
class LazyChildLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly childBindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.childBindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.logger.level = level;
  }

  // Methods on the prototype, not arrow fields: a logger is made for every request.
  fatal(...args: Parameters<LogMethod>): void {
    this.logger.fatal(...args);
  }
  error(...args: Parameters<LogMethod>): void {
    this.logger.error(...args);
  }
  warn(...args: Parameters<LogMethod>): void {
    this.logger.warn(...args);
  }
  info(...args: Parameters<LogMethod>): void {
    this.logger.info(...args);
  }
  debug(...args: Parameters<LogMethod>): void {
    this.logger.debug(...args);
  }
  trace(...args: Parameters<LogMethod>): void {
    this.logger.trace(...args);
  }
  silent(...args: Parameters<LogMethod>): void {
    this.logger.silent(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

const LEVEL_VALUES: Record<Config['logLevel'], number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/**
 * One line per request, written when it is answered: method, path, address, status and
 * time; a request the client gives up on gets its own line. Fastify's own pair of lines
 * (received, completed) costs twice as much per call; build the app with a log controller
 * that has `disableRequestLogging` so only these are written.
 *
 * The lines have a fixed shape whose fields never hold a secret, so they skip the logger
 * and its redaction and go straight to the app logger's destination, which keeps the two
 * in order and never interleaves their lines.
 */
export function registerRequestLog(
  app: FastifyInstance,
  config: Config,
  stream: DestinationStream,
): void {
  app.setChildLoggerFactory(
    (logger, bindings, options) => new LazyChildLogger(logger, bindings, options),
  );
  if (LEVEL_VALUES[config.logLevel] > INFO_LEVEL) return;
  const prefix = `,"pid":${process.pid},"hostname":${jsonString(hostname())}`;
  app.addHook('onResponse', (request, reply, done) => {
    stream.write(requestLine(prefix, Date.now(), request, 'request completed', reply));
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    stream.write(requestLine(prefix, Date.now(), request, 'request aborted by the client'));
    done();
  });
}
