import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { answerAndClose } from './answer-and-close.js';
import { isStorageFull, STORAGE_FULL } from './storage-full.js';

/** For a server that cannot take the request now but will soon: overloaded, or its database away. */
export const SERVER_BUSY = 'The server is busy. Please try again in a minute.';

/** A refusal of a request: the HTTP code and a message that tells the user what to do. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export interface RefusalBody {
  status: false;
  message: string;
}

const MESSAGES_BY_STATUS: Readonly<Record<number, string>> = {
  400: 'The request could not be read. Update the app and try again.',
  401: 'You are not logged in. Log in and try again.',
  403: 'You are not allowed to do this.',
  404: 'This service does not exist. Update the app and try again.',
  405: 'This service does not exist. Update the app and try again.',
  406: 'This kind of request is not accepted. Update the app and try again.',
  408: 'The request took too long. Check your connection and try again.',
  413: 'What you sent is too large. Send something smaller.',
  415: 'This kind of request is not accepted. Update the app and try again.',
  429: 'Too many requests. Wait a few minutes and try again.',
  503: 'The server is busy. Wait a moment and try again.',
};

const SERVER_FAULT = 'Something went wrong on the server. Please try again later.';

/** The code and message for any error; messages never repeat what the client sent. */
export function describeError(error: unknown): { statusCode: number; message: string } {
  if (error instanceof Refusal) return { statusCode: error.statusCode, message: error.message };
  if (isStorageFull(error)) return { statusCode: 507, message: STORAGE_FULL };
  if (isDatabaseUnavailable(error)) return { statusCode: 503, message: SERVER_BUSY };
  const code = (error as Partial<FastifyError> | null)?.statusCode;
  if (typeof code === 'number' && code >= 400 && code < 500) {
    return { statusCode: code, message: MESSAGES_BY_STATUS[code] ?? MESSAGES_BY_STATUS[400]! };
  }
  return { statusCode: 500, message: SERVER_FAULT };
}

export function refusalBody(message: string): RefusalBody {
  return { status: false, message };
}

type NotFoundFallback = (request: FastifyRequest, reply: FastifyReply) => boolean;

/**
 * Every reply carries the envelope, Fastify's own errors and unknown routes included.
 * `fallback` may answer a not-found request itself (the app's index.html) and return true.
 */
export function installEnvelope(app: FastifyInstance, fallback?: NotFoundFallback): void {
  app.setErrorHandler((error, request, reply) => {
    const { statusCode, message } = describeError(error);
    // A lost connection logs once itself; its requests need no stack each.
    if (isDatabaseUnavailable(error)) request.log.warn(`database unavailable: ${String(error)}`);
    else if (statusCode >= 500) request.log.error({ err: error }, 'request failed');
    // A body refused while it still arrives: closing at once could reset the reply away.
    if (statusCode === 413 && !request.raw.complete) {
      answerAndClose(request, reply, statusCode, refusalBody(message));
      return reply;
    }
    if (error instanceof Refusal) reply.headers(error.headers);
    return reply.code(statusCode).send(refusalBody(message));
  });
  app.setNotFoundHandler((request, reply) => {
    if (fallback?.(request, reply)) return reply;
    return reply.code(404).send(refusalBody(MESSAGES_BY_STATUS[404]!));
  });
}

/** For errors Fastify meets before routing (a malformed URL, a bad content type). */
export function frameworkErrorHandler(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const { statusCode, message } = describeError(error);
  void reply.code(statusCode).send(refusalBody(message));
}
