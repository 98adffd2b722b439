import { DESK_API_PREFIX } from '@norwenn/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireCitizen, requireOfficer, type GuardParts } from '../auth/guards.js';
import { bearerToken } from '../auth/sessions.js';
import { tokenHash } from '../auth/tokens.js';
import type { Config } from '../config.js';
import type { CitizenIdentity, OfficerIdentity } from '../db/sessions-repo.js';
import { withStatementDeadline } from '../db/statement-deadline.js';
import { startRequestDeadline } from '../http/request-deadline.js';
import { answerAndClose } from '../http/answer-and-close.js';
import { BodyPaceWatch } from '../http/body-pace.js';
import { describeError, Refusal, refusalBody } from '../http/envelope.js';

/**
 * Who may call an /api route, checked before its body is read: an officer's or a citizen's
 * session, or anyone (a signed media address, which carries its own proof).
 */
export type ApiCaller = 'officer' | 'citizen' | 'anyone';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Every /api route says who may call it; one that does not fails at start. */
    readonly caller?: ApiCaller;
  }
}

type Identity =
  | { readonly kind: 'officer'; readonly officer: OfficerIdentity; readonly sessionHash: string }
  | { readonly kind: 'citizen'; readonly citizen: CitizenIdentity; readonly sessionHash: string };

const identities = new WeakMap<FastifyRequest, Identity>();

/** The officer the route's check found; only on routes whose caller is 'officer'. */
export function callingOfficer(request: FastifyRequest): OfficerIdentity {
  const identity = identities.get(request);
  if (identity?.kind !== 'officer') throw new Error(`${request.url} is not an officer's route`);
  return identity.officer;
}

/**
 * The stored hash of the caller's session, which names it in media addresses and owns the
 * login's push subscription.
 */
export function callingSessionHash(request: FastifyRequest): string {
  const identity = identities.get(request);
  if (!identity) throw new Error(`${request.url} is not an officer's or a citizen's route`);
  return identity.sessionHash;
}

/** The citizen the route's check found; only on routes whose caller is 'citizen'. */
export function callingCitizen(request: FastifyRequest): CitizenIdentity {
  const identity = identities.get(request);
  if (identity?.kind !== 'citizen') throw new Error(`${request.url} is not a citizen's route`);
  return identity.citizen;
}

/** What the scope reads: the body and deadline limits, and the sessions its guards check. */
export interface ApiScopeParts extends Pick<GuardParts, 'sessions'> {
  readonly config: Pick<Config, 'limits' | 'traffic'>;
}

async function identify(
  parts: ApiScopeParts,
  caller: ApiCaller,
  request: FastifyRequest,
): Promise<Identity | undefined> {
  if (caller === 'anyone') return undefined;
  const token = bearerToken(request);
  const sessionHash = tokenHash(token ?? '');
  if (caller === 'citizen') {
    return { kind: 'citizen', citizen: await requireCitizen(parts, token), sessionHash };
  }
  return { kind: 'officer', officer: await requireOfficer(parts, token), sessionHash };
}

/** Whether a body was announced and has not all arrived. */
const bodyStillArriving = (request: FastifyRequest) =>
  !request.raw.complete &&
  (request.headers['transfer-encoding'] !== undefined ||
    Number(request.headers['content-length'] ?? 0) > 0);

/** Answers a refusal; one whose body is still arriving is answered at once and closed. */
function refuse(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  if (!bodyStillArriving(request)) throw error;
  const { statusCode, message } = describeError(error);
  answerAndClose(request, reply, statusCode, refusalBody(message));
  return reply;
}

const NO_SUCH_ROUTE = 'This service does not exist. Update the app and try again.';

/**
 * The scope every /api route lives in, so none can be added without the guards: a small
 * body limit, the body deadline, and the caller's session checked before the body is read.
 * A caller refused then is answered at once and the connection closed, its body unread.
 */
export function registerApiScope(
  app: FastifyInstance,
  parts: ApiScopeParts,
  addRoutes: (scope: FastifyInstance) => void,
): void {
  const { limits, traffic } = parts.config;
  const bodyPace = new BodyPaceWatch(traffic.bodies);
  void app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      if (route.config?.caller === undefined) {
        throw new Error(`${String(route.method)} ${route.url} does not say who may call it`);
      }
      route.bodyLimit = Math.min(
        route.bodyLimit ?? limits.adapterBodyBytes,
        limits.adapterBodyBytes,
      );
    });
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      bodyPace.watch(request, reply, 'small');
      // Set on every route of the scope, as checked at start.
      const caller = request.routeOptions.config.caller ?? 'officer';
      try {
        // Before the body: the check starts the request's deadline.
        const deadline = startRequestDeadline(request, limits.requestDeadlineMs);
        const identity = await withStatementDeadline(deadline, () =>
          identify(parts, caller, request),
        );
        if (identity) identities.set(request, identity);
      } catch (error) {
        return refuse(request, reply, error);
      }
    });
    addRoutes(scope);
    // Any other /api path: refused here rather than by the app's fallback, body unread.
    scope.all(`${DESK_API_PREFIX}/*`, {
      config: { caller: 'anyone' },
      onRequest: async (request, reply) => refuse(request, reply, new Refusal(404, NO_SUCH_ROUTE)),
      handler: async () => {
        throw new Refusal(404, NO_SUCH_ROUTE);
      },
    });
  });
}
