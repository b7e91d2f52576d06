/** A parsed JSON object: not null, not a list — the top level of every message and document of ours. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed value, or undefined for text that is not JSON (or for no text at all). */
export function tryParseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// ignoreBOM keeps a leading BOM in the text, so JSON.parse refuses it rather than it being dropped.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8, then JSON: the parsed value, or undefined when either step fails. Never throws. */
export function decodeJson(bytes: Uint8Array | undefined): unknown {
  if (!bytes) return undefined;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
  return tryParseJson(text);
}

/** `decodeJson`, keeping the result only when it is an object (not an array). Never throws. */
export function decodeJsonObject(bytes: Uint8Array | undefined): JsonObject | undefined {
  const value = decodeJson(bytes);
  return isJsonObject(value) ? value : undefined;
}
