import type { JsonObject } from '@/core/utils/json_object';

// Lenient readers of the server's order JSON: alternative keys in a fixed order, values of any
// JSON type read as text.

/** The value's text form, or undefined for null and a missing key. Not trimmed. */
export function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The first key whose value, trimmed, is neither empty nor the word "null". */
export function readText(json: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = asText(json[key])?.trim();
    if (text === undefined || text === '' || text.toLowerCase() === 'null') continue;
    return text;
  }
  return undefined;
}
