/** The JSON body of each fixed reply, made when the reply was fixed. */
const bodies = new WeakMap<object, Buffer>();
/** The same bodies, to tell one from a body made for a single reply. */
const fixedBodies = new WeakSet<Buffer>();

/** Freezes a JSON tree all the way down (a reply is a tree: no cycles). */
function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  Object.freeze(value);
  for (const child of Object.values(value)) deepFreeze(child);
}

/**
 * Makes a reply that many calls share unchangeable, and its JSON body once: a reply served
 * from a cache is then never serialised or encoded again. Returns the reply itself.
 */
export function fixedReply<T extends object>(reply: T): T {
  deepFreeze(reply);
  const body = Buffer.from(JSON.stringify(reply));
  bodies.set(reply, body);
  fixedBodies.add(body);
  return reply;
}

/** A reply's JSON: the body made once for a fixed reply, else the text JSON.stringify makes. */
export function replyText(payload: unknown): string | Buffer {
  return bodies.get(payload as object) ?? JSON.stringify(payload);
}

/** Whether a payload is a fixed reply's body, which every call sends unchanged. */
export function isFixedBody(payload: unknown): payload is Buffer {
  return Buffer.isBuffer(payload) && fixedBodies.has(payload);
}
