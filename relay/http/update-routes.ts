import { open } from 'node:fs/promises';
import type { InstallCodes } from '../install-codes.js';
import type { PublishedRelease, ReleaseStore } from '../releases.js';
import { HttpError } from './http-error.js';
import { MAX_REQUEST_TIME, jsonReply, type HttpRouter, type RouteReply } from './router.js';

/** What the update manifests, release files and install codes are served from. */
export interface UpdateRouteContext {
  readonly releases: ReleaseStore;
  readonly installCodes: InstallCodes;
  /** The HTTP base under which devices and televisions reach this relay, without a trailing "/". */
  readonly publicBase: () => string;
  readonly log: (line: string) => void;
}

/** The platform whose release a television fetches with an install code. */
const PHONE_PLATFORM = 'android';
const APK = 'application/vnd.android.package-archive';

/**
 * The public manifest "/version.json" with its files under "/releases/", the same per group
 * under "/g/<gid>/update/" (downloads there carry the group's credential), install codes at
 * "/g/<gid>/install-code", and "/i/<code>", which serves the phone's release while the code is
 * valid. A release is served only while the manifest names it.
 */
export function registerUpdateRoutes(router: HttpRouter, context: UpdateRouteContext): void {
  const { releases, installCodes } = context;
  const download = { timeLimitMs: MAX_REQUEST_TIME };

  router.public('GET', '/version.json', async () => manifestReply(context, (name) => `/releases/${name}`));
  router.public(
    'GET',
    '/releases/{release}',
    async (request) => fileReply(context, await named(request.params)),
    download,
  );
  router.group('GET', '/update/version.json', async (_request, group) =>
    manifestReply(context, (name) => `/g/${group.id}/update/releases/${name}`),
  );
  router.group(
    'GET',
    '/update/releases/{release}',
    async (request) => fileReply(context, await named(request.params)),
    download,
  );
  router.group('POST', '/install-code', async (_request, group) => {
    const issued = await installCodes.issue(group.id);
    if (issued === 'rate_limited') throw new HttpError(429, 'rate_limited');
    if (issued === 'busy') throw new HttpError(503, 'busy');
    return jsonReply(201, {
      code: issued.code,
      url: `${context.publicBase()}/i/${issued.code}`,
      expires: issued.expires,
    });
  });
  router.public(
    'GET',
    '/i/{code}',
    async (request) => {
      if (!installCodes.lookup(request.params['code']!)) throw new HttpError(404, 'not_found');
      const release = (await releases.releases()).get(PHONE_PLATFORM);
      if (!release) throw new HttpError(404, 'not_found');
      return fileReply(context, release);
    },
    download,
  );

  async function named(params: Readonly<Record<string, string>>): Promise<PublishedRelease> {
    const release = await releases.byName(params['release']!);
    if (!release) throw new HttpError(404, 'not_found');
    return release;
  }
}

/** "version.json": each platform's release, its address under this relay. */
async function manifestReply(context: UpdateRouteContext, path: (name: string) => string): Promise<RouteReply> {
  const published = await context.releases.releases();
  if (published.size === 0) throw new HttpError(404, 'not_found');
  const base = context.publicBase();
  const manifest = Object.fromEntries(
    [...published.values()].map((r) => [
      r.platform,
      { version: r.version, build: r.build, url: base + path(r.name), sha256: r.sha256, size: r.size },
    ]),
  );
  return jsonReply(200, manifest);
}

/** The release's file, with its size; a file the manifest names but the disk lacks is a 404. */
async function fileReply(context: UpdateRouteContext, release: PublishedRelease): Promise<RouteReply> {
  let file;
  try {
    file = await open(context.releases.fileOf(release), 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    context.log(`release ${release.platform} ${release.name} is missing its file`);
    throw new HttpError(404, 'not_found');
  }
  try {
    const { size } = await file.stat();
    return {
      status: 200,
      headers: {
        'content-type': release.name.endsWith('.apk') ? APK : 'application/octet-stream',
        'content-length': size,
        'content-disposition': `attachment; filename="${release.name}"`,
      },
      body: file.createReadStream(),
    };
  } catch (error) {
    await file.close();
    throw error;
  }
}
