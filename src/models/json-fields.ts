// Readers of service objects: a required entry that is absent or of another type fails with an
// error naming the record and the key, so a broken answer is reported, not half-built.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonFormatError";
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireObject(record: string, value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw new JsonFormatError(`${record}: not an object`);
  return value;
}

export function requireString(record: string, json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new JsonFormatError(`${record}: "${key}" is not a text`);
  return value;
}

export function requireBoolean(record: string, json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") throw new JsonFormatError(`${record}: "${key}" is not a boolean`);
  return value;
}

export function requireArray(record: string, json: Record<string, unknown>, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new JsonFormatError(`${record}: "${key}" is not an array`);
  return value;
}

/** An optional text: absent or null gives the fallback; another type fails. */
export function optionalString<T extends string | null>(
  record: string,
  json: Record<string, unknown>,
  key: string,
  fallback: T,
): string | T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new JsonFormatError(`${record}: "${key}" is not a text`);
  return value;
}

/** An optional integer: absent or null gives the fallback; another type fails. */
export function optionalInteger(
  record: string,
  json: Record<string, unknown>,
  key: string,
  fallback: number,
): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new JsonFormatError(`${record}: "${key}" is not an integer`);
  }
  return value;
}

/** A flag is set exactly when the value is the integer 1 (true, "1" and the rest read as not set). */
export function flag(json: Record<string, unknown>, key: string): boolean {
  return json[key] === 1;
}

/** Parses the text of a JSON array; anything else fails. */
export function parseJsonArray(record: string, text: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new JsonFormatError(`${record}: cached text is not JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(value)) throw new JsonFormatError(`${record}: cached text is not a JSON array`);
  return value;
}
