import { redact } from '../../utils/logger';

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function scrub(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (typeof value === 'string') return redact(value);
  if (typeof value !== 'object' || value === null) return value;
  const done = seen.get(value);
  if (done !== undefined) return done;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(scrub(item, seen));
    return copy;
  }
  // The SDK has turned the event into plain data by the time it is sent; anything else is kept as it is.
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, item] of Object.entries(value)) copy[redact(key)] = scrub(item, seen);
  return copy;
}

/**
 * A copy of a crash report (or of one breadcrumb) with every string in it,
 * at any depth, masked like the debug log: the registered secrets and any
 * Authorization value. The message, the exception values, the breadcrumbs,
 * the extra data and the request's URL and headers are all plain strings in it.
 */
export function scrubEvent<T extends object>(event: T): T {
  return scrub(event, new WeakMap()) as T;
}
