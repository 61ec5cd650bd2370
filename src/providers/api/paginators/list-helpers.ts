import type { ListStart } from '../../../../contract/wire';

/** Puts `items` at the front of `array` in place, in one pass (no argument spreading of long pages). */
export function insertFront<V>(array: V[], items: V[]): void {
  const k = items.length;
  if (!k) return;
  const n = array.length;
  array.length = n + k;
  for (let i = n - 1; i >= 0; i--) array[i + k] = array[i];
  for (let i = 0; i < k; i++) array[i] = items[i];
}

/** The number or text at a dotted `path` of an entry ("created_date", "last_message.id"), else undefined. */
export function startValue(entry: unknown, path: string): ListStart | undefined {
  let value: unknown = entry;
  for (const part of path.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}
