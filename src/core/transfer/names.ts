/**
 * Safe places for files whose names and folders come from another device. Pure functions on
 * text: nothing here touches the file system.
 */

/** The cleaned folder and file name of one offered file inside the transfer's folder. */
export interface SanitizedEntry {
  /** Cleaned folder components joined by "/", or undefined for a file at the top. */
  readonly folder: string | undefined;
  readonly name: string;
}

/** The manifest of a partial download and its temporary twin; no received file may take them. */
export const MANIFEST_NAME = '.zuno-partial.json';
export const MANIFEST_TMP_NAME = '.zuno-partial.json.tmp';
export const RESERVED_NAMES: readonly string[] = Object.freeze([MANIFEST_NAME, MANIFEST_TMP_NAME]);

/** Bytes of UTF-8 per file name or folder component. */
export const MAX_NAME_BYTES = 200;
/** Bytes of UTF-8 of an extension, its dot included. */
export const MAX_EXT_BYTES = 20;
/** Components of a folder path in an offer. */
export const MAX_WIRE_COMPONENTS = 16;

const FALLBACK_NAME = 'file';
const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** The relative path of an entry inside the transfer's folder. */
export function entryPath(entry: SanitizedEntry): string {
  return entry.folder === undefined ? entry.name : `${entry.folder}/${entry.name}`;
}

/**
 * Replaces lone surrogates by U+FFFD. JSON can carry them, and the file system writes them as
 * U+FFFD anyway, so two names that differ only there would become one file on disk.
 */
export function wellFormed(text: string): string {
  return (text as unknown as { toWellFormed(): string }).toWellFormed();
}

/**
 * The form in which two names count as the same file. Lower case alone is not enough: file
 * systems that ignore case also equate "ß" with "ss", and some equate composed with decomposed
 * accents, so names are compared canonically decomposed and case-folded (upper then lower case,
 * which errs towards treating more names as equal; a false match only costs a " (n)" suffix).
 */
export function collisionKey(text: string): string {
  return wellFormed(text).normalize('NFD').toUpperCase().toLowerCase().normalize('NFC');
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/**
 * The bidirectional controls: they reorder how a name is drawn, so "a\u202Etxt.exe" shows as if it
 * ended in ".txt". A received name is shown and saved, so it must read as what it is.
 */
const BIDI_CONTROLS: ReadonlySet<number> = new Set([
  0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069,
]);

/** The C0 and C1 controls, DEL, and the bidirectional controls. */
function isControl(codePoint: number): boolean {
  return codePoint < 32 || (codePoint >= 127 && codePoint <= 159) || BIDI_CONTROLS.has(codePoint);
}

/** One name or folder component as offered, made safe: never empty, "." or "..", no "/" or "\". */
export function sanitizeName(name: string): string {
  let kept = '';
  for (const ch of wellFormed(name)) if (!isControl(ch.codePointAt(0)!)) kept += ch;
  const pieces = kept.split(/[/\\]/).filter((p) => p.length > 0);
  const trimmed = trimSpace(pieces.at(-1) ?? '');
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return FALLBACK_NAME;
  return capBytes(trimmed);
}

/** The longest prefix of whole code points whose UTF-8 fits in `limit` bytes. */
export function truncateUtf8(text: string, limit: number): string {
  if (utf8Length(text) <= limit) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (used + size > limit) break;
    out += ch;
    used += size;
  }
  return out;
}

/** Base and extension ("photo", ".jpeg"); no extension for ".bashrc", "notes." or a long tail. */
function splitExt(name: string): [base: string, ext: string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return [name, ''];
  const ext = name.slice(dot);
  if (utf8Length(ext) > MAX_EXT_BYTES) return [name, ''];
  return [name.slice(0, dot), ext];
}

function capBytes(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const [base, ext] = splitExt(name);
  const cut = trimSpace(truncateUtf8(base, MAX_NAME_BYTES - utf8Length(ext)));
  if (cut !== '') return cut + ext;
  return truncateUtf8(name, MAX_NAME_BYTES) || FALLBACK_NAME;
}

function dedupeSuffix(name: string, n: number, keepExt: boolean): string {
  const [base, ext] = keepExt ? splitExt(name) : [name, ''];
  const suffix = ` (${n})${ext}`;
  return truncateUtf8(base, MAX_NAME_BYTES - utf8Length(suffix)) + suffix;
}

function joinPath(parent: string, child: string): string {
  return parent === '' ? child : `${parent}/${child}`;
}

/**
 * Places every offered file: cleans each name and folder component and gives names that would
 * land on the same file a " (n)" suffix. `paths[i]` is the offered folder of file i (already
 * accepted by `isValidWirePath`) or undefined.
 */
export function sanitizeEntries(
  names: readonly string[],
  paths: readonly (string | null | undefined)[],
): SanitizedEntry[] {
  if (names.length !== paths.length) throw new RangeError('names and paths differ in length');
  const taken = new Set(RESERVED_NAMES.map(collisionKey));
  const folders = new Set<string>();
  const chosen = new Map<string, string>();
  const out: SanitizedEntry[] = [];

  for (let i = 0; i < names.length; i++) {
    const path = paths[i];
    const components = path == null ? [] : path.split('/').map(sanitizeName);
    let parent = '';
    for (let j = 0; j < components.length; j++) {
      const key = collisionKey(components.slice(0, j + 1).join('/'));
      const known = chosen.get(key);
      if (known !== undefined) {
        parent = known;
        continue;
      }
      const component = components[j]!;
      let candidate = joinPath(parent, component);
      // A folder only has to avoid files already placed; folders of the same key are shared.
      for (let n = 1; taken.has(collisionKey(candidate)); n++) {
        candidate = joinPath(parent, dedupeSuffix(component, n, false));
      }
      chosen.set(key, candidate);
      folders.add(collisionKey(candidate));
      parent = candidate;
    }

    const base = sanitizeName(names[i]!);
    let candidate = base;
    for (let n = 1; ; n++) {
      const key = collisionKey(joinPath(parent, candidate));
      if (!taken.has(key) && !folders.has(key)) break;
      candidate = dedupeSuffix(base, n, true);
    }
    taken.add(collisionKey(joinPath(parent, candidate)));
    out.push({ folder: parent === '' ? undefined : parent, name: candidate });
  }
  return out;
}

/** Whether `value` may travel as a file's folder: 1 to 16 "/"-separated parts, none empty, "." or "..". */
export function isValidWirePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  const parts = value.split('/');
  return parts.length <= MAX_WIRE_COMPONENTS && parts.every((p) => p !== '' && p !== '.' && p !== '..');
}
