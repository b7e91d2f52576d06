/** A JSON value whose top level is an object, as every message and document of ours is. */
export type JsonObject = Record<string, unknown>;

// ignoreBOM keeps a leading BOM in the text, so JSON.parse refuses it rather than it being dropped.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8, then JSON; the result only when it is an object (not an array). Never throws. */
export function decodeJsonObject(bytes: Uint8Array | undefined): JsonObject | undefined {
  if (!bytes) return undefined;
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return value as JsonObject;
  } catch {
    return undefined;
  }
}
