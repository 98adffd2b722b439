import {
  isLooseTrue,
  packProcedureParams,
  procedurePath,
  type Envelope,
  type ProcedureName,
} from '@norwenn/contract';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { AccessTokenStore } from './access-token-store';
import { timeoutFor, type RequestTimeouts } from './request-timeouts';
import { postParams, type TransportOutcome } from './transport';

export interface BackendClientConfig {
  /** The back-end server's address (scheme, host, port). */
  readonly serverUrl: string;
  /** The shared client key, sent with the logout call. */
  readonly authkey: string;
  /** How long to wait for a reply: longer for a register call, which carries a photo. */
  readonly requestTimeouts: RequestTimeouts;
  readonly fetch: typeof fetch;
}

/** The procedures whose successful reply opens a session with `data.Accesstoken`. */
const SESSION_OPENERS: ReadonlySet<ProcedureName> = new Set(['Login', 'policeLogin']);

export class NoAccessTokenError extends Error {
  constructor(scope: string) {
    super(`No session token for the "${scope}" scope: nobody has logged in yet`);
    this.name = 'NoAccessTokenError';
  }
}

function sessionTokenOf(reply: Envelope): string | null {
  const data = reply['data'];
  if (typeof data !== 'object' || data === null) return null;
  const token = (data as Record<string, unknown>)['Accesstoken'];
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * Our client library for the back-end server: sends adapter procedures, keeps the session
 * token that a login reply gives and sends it as `Authorization: Bearer`, and calls the
 * app's initialisation hook once it has restored the token of an earlier session.
 */
export class BackendClient {
  private token: string | null = null;
  private initialisation?: Promise<void>;

  constructor(
    private readonly config: BackendClientConfig,
    private readonly tokens: AccessTokenStore,
    private readonly onInitFinished: () => void,
    private readonly log: DiagnosticLog,
  ) {}

  /** Runs once; later calls share the first run. Never rejects. */
  initialise(): Promise<void> {
    this.initialisation ??= this.restoreToken().then(() => this.onInitFinished());
    return this.initialisation;
  }

  /** The token of the current session. Sessions have one scope, so any scope gets it. */
  async obtainAccessToken(scope = 'default'): Promise<string> {
    await this.initialise();
    if (this.token === null) throw new NoAccessTokenError(scope);
    return this.token;
  }

  /** Sends one procedure with its packed `params` text. */
  async invokeProcedure(procedure: ProcedureName, params: string): Promise<TransportOutcome> {
    await this.initialise();
    const outcome = await postParams(this.config.fetch, {
      url: new URL(procedurePath(procedure), this.config.serverUrl),
      params,
      accessToken: this.token,
      timeoutMs: timeoutFor(procedure, this.config.requestTimeouts),
    });
    if (
      outcome.kind === 'reply' &&
      SESSION_OPENERS.has(procedure) &&
      isLooseTrue(outcome.reply.status)
    ) {
      const token = sessionTokenOf(outcome.reply);
      if (token !== null) await this.adoptToken(token);
    }
    return outcome;
  }

  /**
   * Forgets the session here and asks the server to revoke it. Never rejects: a server
   * that cannot be reached must not keep anyone from logging out.
   */
  async endSession(): Promise<void> {
    await this.initialise();
    const token = this.token;
    this.token = null;
    try {
      await this.tokens.clear();
    } catch (error) {
      this.log.write('Could not remove the session token', error);
    }
    if (token === null) return;
    try {
      const outcome = await postParams(this.config.fetch, {
        url: new URL(procedurePath('logout'), this.config.serverUrl),
        params: packProcedureParams('logout', [this.config.authkey]),
        accessToken: token,
        timeoutMs: timeoutFor('logout', this.config.requestTimeouts),
      });
      if (outcome.kind === 'failure') this.log.write('Session revocation failed', outcome.reason);
      else if (!isLooseTrue(outcome.reply.status)) {
        this.log.write('Session revocation refused', outcome.reply.message);
      }
    } catch (error) {
      this.log.write('Session revocation failed', error);
    }
  }

  private async restoreToken(): Promise<void> {
    try {
      this.token = await this.tokens.get();
    } catch (error) {
      this.log.write('Could not read the session token', error);
    }
  }

  private async adoptToken(token: string): Promise<void> {
    this.token = token;
    try {
      await this.tokens.set(token);
    } catch (error) {
      this.log.write('Could not keep the session token for the next start', error);
    }
  }
}
