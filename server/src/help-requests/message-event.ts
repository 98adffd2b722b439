import type { NewHelpRequest } from '../db/desk-schema.js';
import type { EventAroundIdAndName } from '../db/message-statement.js';
import { newRequestRow } from './record.js';
import { createdEventAroundIdAndName } from './request-events.js';
import { preview } from './rows.js';

/** What a new message's created event carries of it; the rest is the same for every new message. */
export interface NewMessageEventFields {
  readonly citizenId: number;
  readonly stationId: number;
  readonly createdAt: string;
  readonly body: string;
  readonly urgent: number;
}

type MarkedField = 'citizenId' | 'stationId' | 'createdAt' | 'body';

/** Stand for the fields while a message's event text is cut into its fixed pieces. */
const FIELD_MARKS: Readonly<Record<MarkedField, string>> = {
  citizenId: '\u0000citizen\u0000',
  stationId: '\u0000station\u0000',
  createdAt: '\u0000created\u0000',
  body: '\u0000body\u0000',
};

/** A side of the event's text: fixed pieces with a field between each two. */
interface TextAroundFields {
  readonly pieces: readonly string[];
  readonly fields: readonly MarkedField[];
}

function cutAtMarks(text: string): TextAroundFields {
  const found = (Object.keys(FIELD_MARKS) as MarkedField[])
    .map((field) => ({ field, at: text.indexOf(JSON.stringify(FIELD_MARKS[field])) }))
    .filter(({ at }) => at >= 0)
    .sort((a, b) => a.at - b.at);
  const pieces: string[] = [];
  let from = 0;
  for (const { field, at } of found) {
    pieces.push(text.slice(from, at));
    from = at + JSON.stringify(FIELD_MARKS[field]).length;
  }
  pieces.push(text.slice(from));
  return { pieces, fields: found.map(({ field }) => field) };
}

interface MessageEventTemplate {
  readonly type: string;
  readonly head: string;
  readonly beforeName: TextAroundFields;
  readonly afterName: TextAroundFields;
}

/**
 * The created event of a new message cut once, by urgency, from the general event text
 * around marks: a message then costs its few fields, not a whole row built and encoded.
 */
const messageEventTemplates = new Map<number, MessageEventTemplate>();

function messageEventTemplate(urgent: number): MessageEventTemplate {
  let template = messageEventTemplates.get(urgent);
  if (template) return template;
  const marked = {
    citizen_id: FIELD_MARKS.citizenId,
    station_id: FIELD_MARKS.stationId,
    created_at: FIELD_MARKS.createdAt,
    kind: 'message',
    urgent,
  } as unknown as NewHelpRequest;
  const { type, head, beforeName, afterName } = createdEventAroundIdAndName(
    newRequestRow(0, marked, '', FIELD_MARKS.body),
  );
  template = { type, head, beforeName: cutAtMarks(beforeName), afterName: cutAtMarks(afterName) };
  const seen = [...template.beforeName.fields, ...template.afterName.fields];
  if (seen.length !== Object.keys(FIELD_MARKS).length) {
    throw new Error("a new message's event no longer carries each of its fields once");
  }
  messageEventTemplates.set(urgent, template);
  return template;
}

function fieldText(field: MarkedField, message: NewMessageEventFields): string {
  switch (field) {
    case 'citizenId':
      return JSON.stringify(message.citizenId);
    case 'stationId':
      return JSON.stringify(message.stationId);
    case 'createdAt':
      return JSON.stringify(message.createdAt);
    case 'body':
      return JSON.stringify(preview(message.body));
  }
}

function fillIn({ pieces, fields }: TextAroundFields, message: NewMessageEventFields): string {
  let text = pieces[0]!;
  for (let i = 0; i < fields.length; i++) text += fieldText(fields[i]!, message) + pieces[i + 1]!;
  return text;
}

/**
 * The created event of a new message around its id and the citizen's name: the same text
 * as createdEventAroundIdAndName gives for the message's new row.
 */
export function messageCreatedEvent(message: NewMessageEventFields): EventAroundIdAndName {
  const { type, head, beforeName, afterName } = messageEventTemplate(message.urgent);
  return {
    type,
    head,
    beforeName: fillIn(beforeName, message),
    afterName: fillIn(afterName, message),
  };
}
