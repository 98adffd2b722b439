import type {
  CallButton,
  HelpRequestKind,
  HelpRequestRow,
  HelpRequestState,
  HelpRequestStep,
  OpenCount,
  Position,
} from '@norwenn/contract';
import { isOverdue } from '../backend/alarm-schedule';

export const KIND_WORDS: Readonly<Record<HelpRequestKind, string>> = {
  message: 'Message',
  photo: 'Photo',
  video: 'Video',
  audio: 'Audio',
  call: 'Call',
  checkin: 'MISSED CHECK-IN',
};

/** The list's choice of kinds, as the officer reads it. */
export const KIND_CHOICES: readonly { readonly kind: HelpRequestKind; readonly words: string }[] = [
  { kind: 'call', words: 'Calls' },
  { kind: 'message', words: 'Messages' },
  { kind: 'photo', words: 'Photos' },
  { kind: 'video', words: 'Videos' },
  { kind: 'audio', words: 'Recordings' },
];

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

/** What an urgent request is, spelled out beside its colour. */
export const URGENT_CALL_WORDS: Readonly<Record<CallButton, string>> = {
  panic: 'PANIC',
  helpline: 'HELPLINE CALL',
  police: 'DIAL 100',
};

/** The urgent label of a row ("PANIC", "DIAL 100", "HELPLINE CALL"); '' for a normal one. */
export function urgentLabel(row: HelpRequestRow): string {
  if (row.urgency !== 'urgent') return '';
  return row.kind === 'call' && row.button ? URGENT_CALL_WORDS[row.button] : 'URGENT';
}

/** A step of a request's history, as the officers' detail lists it. */
export const STEP_WORDS: Readonly<Record<HelpRequestStep, string>> = {
  created: 'Sent by the citizen',
  seen: 'Opened',
  claimed: 'Claimed',
  'taken-over': 'Taken over',
  handled: 'Marked handled',
  reopened: 'Reopened',
  escalated: 'Overdue: the station was alerted again',
  'escalated-district': "Overdue: the district's other stations were alerted",
};

/** The citizen's view of where a request stands. */
export const CITIZEN_STATE_WORDS: Readonly<Record<HelpRequestState, string>> = {
  sent: 'Sent',
  seen: 'Seen by the station',
  claimed: 'An officer is on it',
  handled: 'Handled',
};

/** The citizen's line for a request: who is on it, once an officer has said so. */
export function citizenStateText(row: HelpRequestRow): string {
  if (row.state === 'claimed' && row.claimed) {
    return `${CITIZEN_STATE_WORDS.claimed}: ${row.claimed.officerName}`;
  }
  return CITIZEN_STATE_WORDS[row.state];
}

/** The citizen's dashboard line about their newest request. */
export interface LastRequestLine {
  /** What it was: "Panic button", "Message". */
  readonly what: string;
  readonly text: string;
  /** An urgent request escalated with nobody on it: the citizen should call 100. */
  readonly notAnswered: boolean;
}

export const NOT_ANSWERED_TEXT = 'Not answered yet. Call 100.';

/**
 * What the dashboard says about the newest request: who is on it, the station's note once
 * handled, and plainly when an urgent one has gone unanswered past its escalation.
 */
export function lastRequestLine(rows: readonly HelpRequestRow[]): LastRequestLine | null {
  const [row] = rows;
  if (!row) return null;
  const what =
    row.kind === 'call' && row.button ? CALL_BUTTON_WORDS[row.button] : KIND_WORDS[row.kind];
  if (row.urgency === 'urgent' && isOverdue(row)) {
    return { what, text: NOT_ANSWERED_TEXT, notAnswered: true };
  }
  if (row.handled) {
    const note = row.handled.note.trim();
    return { what, text: note === '' ? 'Handled' : `Handled: ${note}`, notAnswered: false };
  }
  return { what, text: citizenStateText(row), notAnswered: false };
}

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

/** How long an open request has waited: "waiting under 1 min", "waiting 4 min", "waiting 2 h". */
export function waitingText(at: Date, now: Date): string {
  const ms = now.getTime() - at.getTime();
  if (ms < MINUTE_MS) return 'waiting under 1 min';
  if (ms < HOUR_MS) return `waiting ${Math.floor(ms / MINUTE_MS)} min`;
  if (ms < DAY_MS) return `waiting ${Math.floor(ms / HOUR_MS)} h`;
  const days = Math.floor(ms / DAY_MS);
  return days === 1 ? 'waiting 1 day' : `waiting ${days} days`;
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

/**
 * The officer's line for the state: "Open", "Open, seen by A. Shah", "Taken by K. Rao",
 * "Handled by K. Rao".
 */
export function officerStateText(row: HelpRequestRow): string {
  if (row.handled) return `Handled by ${row.handled.officerName}`;
  if (row.claimed) return `Taken by ${row.claimed.officerName}`;
  if (row.seen) return `Open, seen by ${row.seen.officerName}`;
  return 'Open';
}

/** What the row says about the request itself, beside its kind. */
export function requestSummary(row: HelpRequestRow): string {
  if (row.kind === 'call' && row.button) return CALL_BUTTON_WORDS[row.button];
  if (row.preview) return `“${row.preview}”`;
  return '';
}

/** "Pressed 5 times" for a call the citizen pressed again and again; '' for one press. */
export function pressesText(row: Pick<HelpRequestRow, 'presses'>): string {
  return row.presses > 1 ? `Pressed ${row.presses.toLocaleString('en-GB')} times` : '';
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

/** "3 open, 1 urgent", or "" until the count is known. */
export function openCountText(count: OpenCount | null): string {
  if (count === null) return '';
  return count.urgent > 0 ? `${count.open} open, ${count.urgent} urgent` : `${count.open} open`;
}
