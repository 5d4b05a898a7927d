/*
 * Narrows decoded JSON of unknown shape into typed values for a model. The whole value goes
 * through the object check first, then the field readers pick single keys out of the result. A
 * mismatch throws a TypeError naming the model and, for a field, its key.
 */
import { isJsonObject, type JsonObject } from '@/core/utils/json_object';

// Strict readers for JSON models: a key may be missing or null, but a present value of the
// wrong JSON type fails the whole decoding.

function fail(model: string, key: string, expected: string): never {
  // Returning never lets a reader use this call as a conditional branch without widening its
  // result type.
  throw new TypeError(`${model}: "${key}" is not ${expected}`);
}

export function requireObject(model: string, json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${model}: not a JSON object`);
  return json;
}

export function optString(model: string, json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : fail(model, key, 'a string');
}

export function optBool(model: string, json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'boolean' ? value : fail(model, key, 'a boolean');
}

/** A JSON number as an integer; a real number is truncated. */
export function optInt(model: string, json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  // JSON.parse reads 1e999 as Infinity, which is refused here; -2.7 becomes -2.
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.trunc(value)
    : fail(model, key, 'a number');
}

export function optIntList(model: string, json: JsonObject, key: string): number[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  // The never result also narrows `value` to an array for the lines below.
  if (!Array.isArray(value)) fail(model, key, 'a list');
  // Null is tolerated for the list, not inside it: [1, 2.9] gives [1, 2], while [1, null] throws.
  return value.map((item: unknown) =>
    typeof item === 'number' && Number.isFinite(item)
      ? Math.trunc(item)
      : fail(model, key, 'a list of numbers'),
  );
}

export function optObject(model: string, json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return isJsonObject(value) ? value : fail(model, key, 'an object');
}
