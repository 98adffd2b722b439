/** The JSON text of each fixed reply, made when the reply was fixed. */
const texts = new WeakMap<object, string>();

/** Freezes a JSON tree all the way down (a reply is a tree: no cycles). */
function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  Object.freeze(value);
  for (const child of Object.values(value)) deepFreeze(child);
}

/**
 * Makes a reply that many calls share unchangeable, and its JSON text once: a reply served
 * from a cache is then never serialised again. Returns the reply itself.
 */
export function fixedReply<T extends object>(reply: T): T {
  deepFreeze(reply);
  texts.set(reply, JSON.stringify(reply));
  return reply;
}

/** A reply's JSON text: made once for a fixed reply, else as JSON.stringify makes it. */
export function replyText(payload: unknown): string {
  return texts.get(payload as object) ?? JSON.stringify(payload);
}
