// The help desk's plain values: routes, names and limits. Kept apart from the schemas so the
// app can use them without loading the schemas' library.

export const DESK_API_PREFIX = '/api';

export const DESK_ROUTES = {
  /**
   * GET, officer: the station's requests, newest first; in the open list the urgent ones
   * stand before the rest (query: HelpRequestListQuery; replies StationRequestPage).
   */
  helpRequests: `${DESK_API_PREFIX}/help-requests`,
  /** GET, officer: how many of the station's requests are open, and how many of those urgent. */
  openCount: `${DESK_API_PREFIX}/help-requests/open-count`,
  /** GET, officer: one request with the citizen's profile; the first officer to open it marks it seen. */
  helpRequest: (id: number) => `${DESK_API_PREFIX}/help-requests/${id}`,
  /** POST, officer: body HandleRequest; replies HelpRequestRow, or 409 when already handled. */
  handled: (id: number) => `${DESK_API_PREFIX}/help-requests/${id}/handled`,
  /**
   * POST, officer: body ClaimRequest; replies HelpRequestRow, or 409 when another officer has
   * it (unless `takeOver`) or it is handled.
   */
  claim: (id: number) => `${DESK_API_PREFIX}/help-requests/${id}/claim`,
  /** POST, officer: body ReopenRequest; replies HelpRequestRow, or 409 when it is not handled. */
  reopen: (id: number) => `${DESK_API_PREFIX}/help-requests/${id}/reopen`,
  /**
   * GET, officer: Server-Sent Events of the station (DeskEvent), resumable with Last-Event-ID;
   * 410 when the log no longer holds what came after it (reload the list).
   */
  events: `${DESK_API_PREFIX}/events`,
  /**
   * POST, citizen: body NewCallRequest; replies CallRecorded, 201 when stored, 200 for a
   * clientId already stored or a press counted on the citizen's open call (a call is never
   * refused for coming often). A repeat with a position gives it to a call stored without one.
   */
  calls: `${DESK_API_PREFIX}/my/calls`,
  /** GET, citizen: the citizen's own requests, newest first (query: PageQuery). */
  myRequests: `${DESK_API_PREFIX}/my/help-requests`,
  /**
   * GET, no session: a stored file through a signed, short-lived address the server made
   * (`${media}/<file>?v=&e=&s=`, given whole as SignedMedia.url); Range gives 206 or 416.
   */
  media: `${DESK_API_PREFIX}/media`,
  /**
   * GET, officer: the district's requests escalated beyond their own station that nobody
   * has claimed, other stations' only, oldest first (replies DistrictOverdueList).
   */
  districtOverdue: `${DESK_API_PREFIX}/district/overdue-requests`,
  /** GET, officer: the server's public VAPID key (PushPublicKey), for the browser's subscribe. */
  pushKey: `${DESK_API_PREFIX}/push/key`,
  /**
   * PUT, officer: body OfficerPushSubscription; stores this login's push subscription,
   * replacing the one it had (204).
   */
  pushSubscription: `${DESK_API_PREFIX}/push/subscription`,
  /**
   * PUT, officer: body OfficerPushDevice; stores this login's phone-shell device token in
   * place of its push subscription (204); 409 when the server has no sender for its platform.
   */
  pushDevice: `${DESK_API_PREFIX}/push/device`,
} as const;

export const HELP_REQUEST_KINDS = [
  'message',
  'photo',
  'video',
  'audio',
  'call',
  'checkin',
] as const;
export type HelpRequestKind = (typeof HELP_REQUEST_KINDS)[number];

/** Which dashboard button placed a call. */
export const CALL_BUTTONS = ['panic', 'helpline', 'police'] as const;
export type CallButton = (typeof CALL_BUTTONS)[number];

/** How soon a request needs an officer; the server decides it from the kind. */
export const URGENCIES = ['urgent', 'normal'] as const;
export type Urgency = (typeof URGENCIES)[number];

/** "claimed": an officer said they are on it. */
export const HELP_REQUEST_STATES = ['sent', 'seen', 'claimed', 'handled'] as const;
export type HelpRequestState = (typeof HELP_REQUEST_STATES)[number];

export const HANDLED_NOTE_MAX_LENGTH = 500;
export const PAGE_SIZE_MAX = 100;

export const DESK_EVENT_TYPES = [
  'request.created',
  'request.seen',
  /** Claimed, or taken over from another officer. */
  'request.claimed',
  'request.handled',
  'request.reopened',
  /** A call's position, sent by the phone after the call itself. */
  'request.located',
  /** The citizen pressed again: counted on the open call rather than listed anew. */
  'request.pressed',
  /** The server put a line on the request for the desk (its notice). */
  'request.noted',
  /** Nobody claimed it in time: the station is alerted again, later the district. */
  'request.escalated',
] as const;
export type DeskEventType = (typeof DESK_EVENT_TYPES)[number];

/** What a request's history records, oldest first. */
export const HELP_REQUEST_STEPS = [
  'created',
  'seen',
  'claimed',
  'taken-over',
  'handled',
  'reopened',
  /** Nobody claimed it in time; the station's officers were alerted again. */
  'escalated',
  /** Still nobody on it: the district's other stations were alerted. */
  'escalated-district',
] as const;
export type HelpRequestStep = (typeof HELP_REQUEST_STEPS)[number];

export const REOPEN_REASON_MAX_LENGTH = 500;
