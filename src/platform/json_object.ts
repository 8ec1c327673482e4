/** A parsed JSON object: text keys, values not yet checked. */
export type JsonObject = { readonly [key: string]: unknown };

/**
 * True for a JSON object, not null and not a list. What `JSON.parse` gives can be no other
 * kind of object, so this is the whole check for decoded documents and service answers.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
