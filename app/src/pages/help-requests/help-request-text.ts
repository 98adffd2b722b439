import type {
  CallButton,
  HelpRequestKind,
  HelpRequestRow,
  HelpRequestState,
  Position,
} from '@norwenn/contract';

export const KIND_WORDS: Readonly<Record<HelpRequestKind, string>> = {
  message: 'Message',
  photo: 'Photo',
  video: 'Video',
  audio: 'Audio',
  call: 'Call',
  checkin: 'MISSED CHECK-IN',
};

/** Ionicons names; each page registers the ones it shows. */
export const KIND_ICONS: Readonly<Record<HelpRequestKind, string>> = {
  message: 'mail',
  photo: 'camera',
  video: 'videocam',
  audio: 'mic',
  call: 'call',
  checkin: 'alarm',
};

/** The dashboard button behind a call, as the citizen saw it. */
export const CALL_BUTTON_WORDS: Readonly<Record<CallButton, string>> = {
  panic: 'Panic button',
  helpline: 'Helpline call',
  police: 'DIAL 100',
};

/** The citizen's view of where a request stands. */
export const CITIZEN_STATE_WORDS: Readonly<Record<HelpRequestState, string>> = {
  sent: 'Sent',
  seen: 'Seen by the station',
  handled: 'Handled',
};

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago, in short plain words: "just now", "4 min ago", "2 h ago", "3 days ago". */
export function relativeTimeText(at: Date, now: Date): string {
  const ms = now.getTime() - at.getTime();
  // A phone clock a little ahead of the server's is "just now", not "in 1 min".
  if (ms < MINUTE_MS) return 'just now';
  if (ms < HOUR_MS) return `${Math.floor(ms / MINUTE_MS)} min ago`;
  if (ms < DAY_MS) return `${Math.floor(ms / HOUR_MS)} h ago`;
  const days = Math.floor(ms / DAY_MS);
  if (days < 7) return days === 1 ? '1 day ago' : `${days} days ago`;
  return dateText(at);
}

/** "24 Dec 2026, 03:12" in the phone's own time zone (or the one given). */
export function exactTimeText(at: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  }).format(at);
}

function dateText(at: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone,
  }).format(at);
}

/** A local date ("2026-12-01") as "Tue 1 Dec 2026", read as the date it names. */
export function localDateText(date: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${date}T12:00:00Z`));
}

/** The officer's line for the state: "Open", "Open, seen by A. Shah", "Handled by K. Rao". */
export function officerStateText(row: HelpRequestRow): string {
  if (row.handled) return `Handled by ${row.handled.officerName}`;
  if (row.seen) return `Open, seen by ${row.seen.officerName}`;
  return 'Open';
}

/** What the row says about the request itself, beside its kind. */
export function requestSummary(row: HelpRequestRow): string {
  if (row.kind === 'call' && row.button) return CALL_BUTTON_WORDS[row.button];
  if (row.preview) return `“${row.preview}”`;
  return '';
}

/** Five decimals: about a metre, as precise as a phone's fix. */
export function positionText(position: Position): string {
  return `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
}

export interface MapLinks {
  /** A web map with a marker. */
  readonly web: string;
  /** Opens the phone's own map app. */
  readonly geo: string;
}

export function mapLinksOf(position: Position): MapLinks {
  const lat = position.latitude.toFixed(6);
  const lon = position.longitude.toFixed(6);
  return {
    web: `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`,
    geo: `geo:${lat},${lon}?q=${lat},${lon}`,
  };
}
