import {
  CHECKIN_ROUTES,
  DESK_ROUTES,
  type CheckinSettings,
  CheckinStatus,
  MyContacts,
  MyReminders,
  type ReminderSubscription,
  StationCheckins,
  type TextConsent,
  CallRecorded,
  DistrictOverdueList,
  type ClaimRequest,
  type HandleRequest,
  type ReopenRequest,
  HelpRequestDetail,
  type HelpRequestListQuery,
  HelpRequestPage,
  HelpRequestRow,
  type NewCallRequest,
  type OfficerPushDevice,
  type OfficerPushSubscription,
  OpenCount,
  PushPublicKey,
  NoContent,
  type SignedMedia,
  StationRequestPage,
} from '@norwenn/contract';
import type { BackendClient } from './backend-client';
import { requestEnvelope } from './transport';

export interface DeskClientConfig {
  /** The back-end server's address (scheme, host, port). */
  readonly serverUrl: string;
  readonly timeoutMs: number;
  readonly fetch: typeof fetch;
}

/** How one help-desk call ended. */
export type DeskOutcome<T> =
  | { readonly kind: 'ok'; readonly value: T }
  /** The server answered with its failed envelope (wrong station, session ended, bad input). */
  | { readonly kind: 'refused'; readonly httpStatus: number; readonly message: string }
  /** No usable answer: no session, no network, a timeout or a body we cannot read. */
  | { readonly kind: 'failure'; readonly reason: string };

/** The failure reason when no one is logged in on this phone. */
export const NO_SESSION = 'nobody is logged in';

interface Schema<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

/**
 * The station help desk's JSON API beside the adapter: every call carries the session's
 * Bearer token and every reply is checked against the contract before a screen sees it.
 */
export class DeskClient {
  constructor(
    private readonly config: DeskClientConfig,
    private readonly client: BackendClient,
  ) {}

  helpRequests(query: Partial<HelpRequestListQuery>): Promise<DeskOutcome<StationRequestPage>> {
    const search = new URLSearchParams();
    if (query.state) search.set('state', query.state);
    if (query.kind) search.set('kind', query.kind);
    if (query.before) search.set('before', query.before);
    if (query.limit) search.set('limit', String(query.limit));
    return this.request('GET', `${DESK_ROUTES.helpRequests}?${search}`, StationRequestPage);
  }

  openCount(): Promise<DeskOutcome<OpenCount>> {
    return this.request('GET', DESK_ROUTES.openCount, OpenCount);
  }

  helpRequest(id: number): Promise<DeskOutcome<HelpRequestDetail>> {
    return this.request('GET', DESK_ROUTES.helpRequest(id), HelpRequestDetail);
  }

  markHandled(id: number, notes: HandleRequest): Promise<DeskOutcome<HelpRequestRow>> {
    return this.request('POST', DESK_ROUTES.handled(id), HelpRequestRow, notes);
  }

  /** "I'm on it"; `takeOver` takes it from the officer who has it. */
  claim(id: number, takeOver: boolean): Promise<DeskOutcome<HelpRequestRow>> {
    const body: ClaimRequest = { takeOver };
    return this.request('POST', DESK_ROUTES.claim(id), HelpRequestRow, body);
  }

  reopen(id: number, reason: string): Promise<DeskOutcome<HelpRequestRow>> {
    const body: ReopenRequest = { reason };
    return this.request('POST', DESK_ROUTES.reopen(id), HelpRequestRow, body);
  }

  myRequests(before?: string): Promise<DeskOutcome<HelpRequestPage>> {
    const search = new URLSearchParams(before ? { before } : {});
    return this.request('GET', `${DESK_ROUTES.myRequests}?${search}`, HelpRequestPage);
  }

  /** The district's requests of other stations that nobody there has taken in time. */
  districtOverdue(): Promise<DeskOutcome<DistrictOverdueList>> {
    return this.request('GET', DESK_ROUTES.districtOverdue, DistrictOverdueList);
  }

  recordCall(call: NewCallRequest): Promise<DeskOutcome<CallRecorded>> {
    return this.request('POST', DESK_ROUTES.calls, CallRecorded, call);
  }

  /** The citizen's own daily check-in: settings and where today stands. */
  myCheckin(): Promise<DeskOutcome<CheckinStatus>> {
    return this.request('GET', CHECKIN_ROUTES.mine, CheckinStatus);
  }

  saveMyCheckin(settings: CheckinSettings): Promise<DeskOutcome<CheckinStatus>> {
    return this.request('PUT', CHECKIN_ROUTES.mine, CheckinStatus, settings);
  }

  /** The citizen's "I'm OK" for today. */
  checkIn(): Promise<DeskOutcome<CheckinStatus>> {
    return this.request('POST', CHECKIN_ROUTES.myCheckins, CheckinStatus);
  }

  /** The key this browser subscribes to reminders with, and whether this login has. */
  myReminders(): Promise<DeskOutcome<MyReminders>> {
    return this.request('GET', CHECKIN_ROUTES.myReminders, MyReminders);
  }

  /** Stores this browser's subscription for the daily reminder, for this login. */
  saveReminderSubscription(subscription: ReminderSubscription): Promise<DeskOutcome<undefined>> {
    return this.request('PUT', CHECKIN_ROUTES.myReminders, NoContent, subscription);
  }

  /** Ends this login's reminder subscription. */
  endReminderSubscription(): Promise<DeskOutcome<undefined>> {
    return this.request('DELETE', CHECKIN_ROUTES.myReminders, NoContent);
  }

  /** The citizen's emergency contacts and whether each may be told by text message. */
  myContacts(): Promise<DeskOutcome<MyContacts>> {
    return this.request('GET', CHECKIN_ROUTES.myContacts, MyContacts);
  }

  setTextConsent(consent: TextConsent): Promise<DeskOutcome<MyContacts>> {
    return this.request('PUT', CHECKIN_ROUTES.myContacts, MyContacts, consent);
  }

  /** The officer's station: who is due today, who checked in, who is overdue. */
  stationCheckins(): Promise<DeskOutcome<StationCheckins>> {
    return this.request('GET', CHECKIN_ROUTES.station, StationCheckins);
  }

  /** The server's key that this device's push subscription must be made with. */
  pushKey(): Promise<DeskOutcome<PushPublicKey>> {
    return this.request('GET', DESK_ROUTES.pushKey, PushPublicKey);
  }

  /** Stores this login's push subscription in place of the one it had. */
  savePushSubscription(subscription: OfficerPushSubscription): Promise<DeskOutcome<undefined>> {
    return this.request('PUT', DESK_ROUTES.pushSubscription, NoContent, subscription);
  }

  /** Stores this login's phone-shell device token in place of its push subscription. */
  savePushDevice(device: OfficerPushDevice): Promise<DeskOutcome<undefined>> {
    return this.request('PUT', DESK_ROUTES.pushDevice, NoContent, device);
  }

  /** The absolute address of a signed file, for an <img>, <video> or <audio>. */
  mediaUrl(media: SignedMedia): string {
    return new URL(media.url, this.config.serverUrl).href;
  }

  /** The address of a route on the server, for the event stream. */
  urlOf(path: string): URL {
    return new URL(path, this.config.serverUrl);
  }

  /** The current session's token, or null when nobody is logged in. */
  async sessionToken(): Promise<string | null> {
    try {
      return await this.client.obtainAccessToken();
    } catch {
      return null;
    }
  }

  private async request<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    schema: Schema<T>,
    body?: unknown,
  ): Promise<DeskOutcome<T>> {
    const token = await this.sessionToken();
    if (token === null) return { kind: 'failure', reason: NO_SESSION };
    const url = this.urlOf(path);
    const outcome = await requestEnvelope(this.config.fetch, {
      url,
      method,
      name: url.pathname,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: this.config.timeoutMs,
    });
    if (outcome.kind === 'failure') return outcome;
    // A refusal is the failed envelope; a resource is never an envelope.
    if (outcome.httpStatus < 200 || outcome.httpStatus > 299) {
      if (outcome.kind === 'reply' && typeof outcome.reply.message === 'string') {
        return { kind: 'refused', httpStatus: outcome.httpStatus, message: outcome.reply.message };
      }
      return { kind: 'failure', reason: `HTTP ${outcome.httpStatus} from ${url.pathname}` };
    }
    const parsed = schema.safeParse(outcome.kind === 'reply' ? outcome.reply : outcome.json);
    if (!parsed.success) {
      return { kind: 'failure', reason: `an unreadable reply from ${url.pathname}` };
    }
    return { kind: 'ok', value: parsed.data };
  }
}
