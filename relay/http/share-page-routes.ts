import type { OutgoingHttpHeaders } from 'node:http';
import { SHARE_DOWNLOAD_SCOPE } from '../../src/core/share/share-page-paths.js';
import type { SharePageFiles } from '../share-page-files.js';
import type { ShareStore } from '../share-store.js';
import { HttpError } from './http-error.js';
import { jsonReply, type HttpRouter, type RouteReply } from './router.js';

/** What the share-link page's routes stand on. */
export interface SharePageRouteContext {
  readonly store: ShareStore;
  /** The built page; without it a link's address answers 503. */
  readonly page: SharePageFiles | undefined;
}

/**
 * The page runs only its own scripts, talks only to this relay, embeds nothing from elsewhere and
 * may not be framed: a link's key sits in the page's address, and nothing foreign may run beside it.
 */
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data:",
  "frame-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Every public share answer carries these beside the router's nosniff and no-store; none sets a cookie. */
const PUBLIC_HEADERS: OutgoingHttpHeaders = Object.freeze({
  'content-security-policy': PAGE_POLICY,
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
});

/** Built files are named by their content, so a browser may keep them. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The public side of share links: the page at "/s/<id>" (the key stays in the address's fragment,
 * which browsers never send), its files under "/assets/", and a ready share's sealed data, which
 * only the key opens. Opening a link's manifest counts one opening.
 */
export function registerSharePageRoutes(router: HttpRouter, context: SharePageRouteContext): void {
  const { store, page } = context;

  // Any text after "/s/" gets the page, which tells a damaged link apart itself.
  router.public('GET', '/s/{link}', async () => {
    if (page === undefined) {
      return {
        status: 503,
        headers: { ...PUBLIC_HEADERS, 'content-type': 'text/plain; charset=utf-8' },
        body: 'The share-link page is not installed on this relay.\n',
      };
    }
    return { status: 200, headers: { ...PUBLIC_HEADERS, 'content-type': 'text/html; charset=utf-8' }, body: page.html };
  });

  router.public('GET', '/assets/{asset}', async (request) => {
    const asset = page?.asset(request.params.asset!);
    if (asset === undefined) throw new HttpError(404, 'not_found');
    const headers: OutgoingHttpHeaders = { ...PUBLIC_HEADERS, 'content-type': asset.type, 'cache-control': IMMUTABLE };
    // The service worker lives with the other scripts but answers only the page's downloads.
    if (asset.type.startsWith('text/javascript')) headers['service-worker-allowed'] = SHARE_DOWNLOAD_SCOPE;
    return { status: 200, headers, body: asset.bytes };
  });

  router.public('GET', '/s/{share}/meta', async (request) =>
    jsonReply(200, await store.openLink(request.params.share!), PUBLIC_HEADERS),
  );

  router.public('GET', '/s/{share}/{file}/{chunk}', async (request): Promise<RouteReply> => {
    const { share, file, chunk } = request.params;
    const sealed = await store.sealedChunk(share!, Number(file), Number(chunk));
    return {
      status: 200,
      headers: { ...PUBLIC_HEADERS, 'content-type': 'application/octet-stream', 'content-length': sealed.size },
      body: sealed.stream,
    };
  });
}
