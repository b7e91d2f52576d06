import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { syncFolder } from '../src/core/util/atomic-file.js';
import { ArgumentError, FormatError } from '../src/core/util/errors.js';
import { TEMP_MARK, writeFileAtomic } from './atomic-file.js';

/** One published release of one platform, as the relay keeps it. */
export interface PublishedRelease {
  /** The manifest's key: "android" for phones and TVs, "macos" for the desktop. */
  readonly platform: string;
  readonly version: string;
  readonly build: number;
  /** The file's name in its download address. */
  readonly name: string;
  /** 64 lower-case hex digits; the file's name on disk. */
  readonly sha256: string;
  readonly size: number;
  readonly publishedAt: number;
}

export interface PublishOptions {
  readonly platform: string;
  readonly version: string;
  readonly build: number;
  /** The name in the download address; the source file's own name by default. */
  readonly name?: string | undefined;
  readonly clock?: () => number;
}

const FILE_VERSION = 1;
const PLATFORM = /^[a-z0-9][a-z0-9_-]{0,31}$/;
const SHA256 = /^[0-9a-f]{64}$/;
/** A release's file name: one plain path component that no temporary file can share. */
const RELEASE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const MAX_VERSION = 64;
/** A temporary file this old is a leftover of a publish that never finished. */
const LEFTOVER_AGE = 86_400_000;

export function isReleaseName(text: string): boolean {
  return RELEASE_NAME.test(text) && !text.includes(TEMP_MARK);
}

/**
 * The releases under `<dataDir>/releases`: "manifest.json", replaced atomically, names each
 * platform's release; its file lies under "files/" by its SHA-256, so a name never becomes a
 * path. The manifest is read at every use, so a release that `publishRelease` adds (in another
 * process) is served at once.
 */
export class ReleaseStore {
  readonly folder: string;

  private constructor(folder: string) {
    this.folder = folder;
  }

  static async open(dataDir: string): Promise<ReleaseStore> {
    const folder = join(dataDir, 'releases');
    await mkdir(join(folder, 'files'), { recursive: true, mode: 0o700 });
    return new ReleaseStore(folder);
  }

  /** Every platform's release; none when nothing was published. */
  async releases(): Promise<ReadonlyMap<string, PublishedRelease>> {
    return readManifest(this.folder);
  }

  /** The release a download address names. */
  async byName(name: string): Promise<PublishedRelease | undefined> {
    if (!isReleaseName(name)) return undefined;
    for (const release of (await this.releases()).values()) if (release.name === name) return release;
    return undefined;
  }

  fileOf(release: PublishedRelease): string {
    if (!SHA256.test(release.sha256)) throw new ArgumentError('not a sha256', 'release');
    return join(this.folder, 'files', release.sha256);
  }
}

/**
 * Puts `source` into the relay's data as the release of `options.platform`: copied under its
 * SHA-256 (complete on disk before it gets that name), then named in the manifest in place of
 * the platform's previous release, whose file goes unless another platform still names it.
 */
export async function publishRelease(
  dataDir: string,
  source: string,
  options: PublishOptions,
): Promise<PublishedRelease> {
  const { platform, version, build } = options;
  const name = options.name ?? basename(source);
  if (!PLATFORM.test(platform))
    throw new ArgumentError('must be lower-case letters, digits, "-" or "_"', 'platform', platform);
  if (version.trim() === '' || version.length > MAX_VERSION)
    throw new ArgumentError('must be 1 to 64 characters', 'version');
  if (!Number.isSafeInteger(build) || build < 0) throw new ArgumentError('must be a whole number', 'build', build);
  if (!isReleaseName(name))
    throw new ArgumentError('must be letters, digits, ".", "-" or "_" (at most 128)', 'name', name);
  const store = await ReleaseStore.open(dataDir);
  const releases = new Map(await readManifest(store.folder));
  for (const other of releases.values()) {
    if (other.platform !== platform && other.name === name)
      throw new ArgumentError(`is the name of the ${other.platform} release`, 'name', name);
  }
  const files = join(store.folder, 'files');
  const { sha256, size } = await copyHashed(source, files);
  if (size === 0) {
    // No release is empty, so no release names this file.
    await rm(join(files, sha256), { force: true });
    throw new ArgumentError('is empty', 'file', source);
  }
  const release: PublishedRelease = {
    platform,
    version,
    build,
    name,
    sha256,
    size,
    publishedAt: (options.clock ?? Date.now)(),
  };
  releases.set(platform, release);
  await writeFileAtomic(join(store.folder, 'manifest.json'), encodeManifest(releases));
  await dropUnnamed(files, new Set([...releases.values()].map((r) => r.sha256)), release.publishedAt);
  return release;
}

/** Removes the files no release names any more, and temporary files of publishes long gone. */
async function dropUnnamed(files: string, named: ReadonlySet<string>, now: number): Promise<void> {
  for (const file of await readdir(files)) {
    if (named.has(file)) continue;
    const path = join(files, file);
    // Another publish may be copying right now; only its old leftovers go.
    if (file.includes(TEMP_MARK)) {
      const info = await stat(path).catch(() => undefined);
      if (!info || now - info.mtimeMs < LEFTOVER_AGE) continue;
    }
    await rm(path, { force: true });
  }
}

/** Copies the file into `folder` under its SHA-256, through a temporary file made durable first. */
async function copyHashed(source: string, folder: string): Promise<{ sha256: string; size: number }> {
  const temporary = join(folder, `release${TEMP_MARK}${randomBytes(6).toString('hex')}`);
  const hash = createHash('sha256');
  let size = 0;
  const out = await open(temporary, 'wx', 0o600);
  try {
    await pipeline(
      createReadStream(source),
      new Writable({
        write(block: Buffer, _encoding, done) {
          hash.update(block);
          size += block.length;
          out.write(block).then(() => done(), done);
        },
      }),
    );
    await out.sync();
    await out.close();
    const sha256 = hash.digest('hex');
    await rename(temporary, join(folder, sha256));
    await syncFolder(folder);
    return { sha256, size };
  } catch (error) {
    await out.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
}

function encodeManifest(releases: ReadonlyMap<string, PublishedRelease>): string {
  const entries = [...releases.values()].map((r) => [
    r.platform,
    { version: r.version, build: r.build, name: r.name, sha256: r.sha256, size: r.size, publishedAt: r.publishedAt },
  ]);
  return JSON.stringify({ v: FILE_VERSION, releases: Object.fromEntries(entries) }, null, 2);
}

async function readManifest(folder: string): Promise<ReadonlyMap<string, PublishedRelease>> {
  let text: string;
  try {
    text = await readFile(join(folder, 'manifest.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  return decodeManifest(text);
}

function decodeManifest(text: string): ReadonlyMap<string, PublishedRelease> {
  const bad = (): never => {
    throw new FormatError('damaged release manifest');
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return bad();
  }
  if (!isObject(value) || value.v !== FILE_VERSION || !isObject(value.releases)) return bad();
  const releases = new Map<string, PublishedRelease>();
  for (const [platform, raw] of Object.entries(value.releases)) {
    if (!PLATFORM.test(platform) || !isObject(raw)) return bad();
    const { version, build, name, sha256, size, publishedAt } = raw;
    if (typeof version !== 'string' || typeof name !== 'string' || !isReleaseName(name)) return bad();
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return bad();
    if (![build, size, publishedAt].every((n) => Number.isSafeInteger(n))) return bad();
    releases.set(platform, {
      platform,
      version,
      build: build as number,
      name,
      sha256,
      size: size as number,
      publishedAt: publishedAt as number,
    });
  }
  return releases;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
