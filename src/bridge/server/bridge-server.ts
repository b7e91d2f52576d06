import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ZunoController } from '../../app/controller.js';
import type { MacHost } from '../../host/mac-host.js';
import type { SimulatedDevice } from '../../host/run-host.js';
import type { MacUi } from '../../mac/mac-ui.js';
import {
  BRIDGE_PATH,
  IMAGE_PATH,
  MAX_MESSAGE,
  MEDIA_PATH,
  PAGE_PARAM,
  parseClientMessage,
  TOKEN_PARAM,
  UPLOAD_PATH,
  type PageRoleWire,
  type ServerMessage,
} from '../protocol.js';
import { AccessGuard, newToken } from './access.js';
import type { BridgeContent } from './bridge-content.js';
import { bridgeErrorOf } from './bridge-errors.js';
import { BridgeHub } from './bridge-hub.js';
import { DesktopPages } from './desktop-pages.js';
import {
  HttpRefusal,
  maxSideOf,
  mediaItem,
  receiveUpload,
  serveImage,
  serveMedia,
  type UploadLimits,
} from './file-routes.js';
import { MacUiSection } from './mac-ui-section.js';
import type { ShellPages } from './shell-pages.js';
import { StaticFiles } from './static-files.js';
import { UploadStore } from './uploads.js';

/** Where the shell's page lies in the built UI. */
const SHELL_PAGE = '/shell/index.html';
/** A page that reads this much slower than the instance writes is dropped; it reconnects fresh. */
const MAX_BUFFERED = 32 * 1024 * 1024;

const COMMON_HEADERS = Object.freeze({
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
});

export interface BridgeServerOptions {
  /** The built UI (dist/ui). */
  uiDir: string;
  /** 0 or absent: a free port. */
  port?: number | undefined;
  /** The run's token; a fresh random one unless a test gives one. */
  token?: string | undefined;
  /** Hears failures nobody awaits; never given a token or a payload. */
  report?: (error: unknown, where: string) => void;
  /** In place of the default cap and free-space floor of uploads. */
  uploadLimits?: UploadLimits;
  /** The pages' presence, for a caller that follows it too; the hub makes its own otherwise. */
  pages?: ShellPages;
}

/**
 * What the bridge serves: a started instance (the desktop with its host's end of the window and
 * menu and its state in the instance, a simulated phone or TV with its platform), or only the
 * text of a failed start.
 */
export type BridgeSubject =
  | {
      controller: ZunoController;
      content: BridgeContent;
      desktop?: MacHost | undefined;
      ui?: MacUi | undefined;
      device?: SimulatedDevice | undefined;
    }
  | { failure: string };

/**
 * The local server of one instance: the shell's page, the bridge's WebSocket, uploads and
 * received media, on 127.0.0.1 only. Every request must carry the run's token and come from
 * this server's own origin and host name.
 */
export class BridgeServer {
  readonly #server: Server;
  readonly #wss: WebSocketServer;
  readonly #guard: AccessGuard;
  readonly #token: string;
  readonly #files: StaticFiles;
  readonly #subject: BridgeSubject;
  readonly #hub: BridgeHub | undefined;
  readonly #desktop: DesktopPages | undefined;
  readonly #uploads: UploadStore;
  readonly #report: (error: unknown, where: string) => void;
  readonly #uploadLimits: UploadLimits | undefined;
  readonly port: number;
  #closing: Promise<void> | undefined;

  private constructor(
    server: Server,
    port: number,
    token: string,
    files: StaticFiles,
    subject: BridgeSubject,
    options: BridgeServerOptions,
  ) {
    this.#server = server;
    this.port = port;
    this.#token = token;
    this.#guard = new AccessGuard(token, port);
    this.#files = files;
    this.#subject = subject;
    this.#report = options.report ?? (() => undefined);
    this.#uploadLimits = options.uploadLimits;
    const content = 'content' in subject ? subject.content : undefined;
    this.#uploads = new UploadStore(content && ((file) => content.discardUpload(file)));
    const ui = 'controller' in subject ? subject.ui : undefined;
    this.#hub =
      'controller' in subject
        ? new BridgeHub(subject.controller, {
            uploads: this.#uploads,
            report: this.#report,
            pages: options.pages,
            device: subject.device,
            desktop: ui && new MacUiSection(ui, this.#uploads),
          })
        : undefined;
    const desktop = 'controller' in subject ? subject.desktop : undefined;
    this.#desktop = desktop && this.#hub && new DesktopPages(desktop, this.#uploads, this.#hub.pages);
    this.#wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.#request(request, response).catch((error: unknown) => this.#fail(response, error));
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#upgrade(request, socket, head),
    );
    server.on('clientError', (_error, socket: Duplex) => socket.destroy());
  }

  static async start(subject: BridgeSubject, options: BridgeServerOptions): Promise<BridgeServer> {
    const files = await StaticFiles.open(options.uiDir);
    const token = options.token ?? newToken();
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    return new BridgeServer(server, port, token, files, subject, options);
  }

  /** The address to open: it carries the token, so it is shown to the user and nobody else. */
  get url(): string {
    return `${this.origin}/?${TOKEN_PARAM}=${this.#token}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get hub(): BridgeHub | undefined {
    return this.#hub;
  }

  get uploads(): UploadStore {
    return this.#uploads;
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#hub?.dispose();
      this.#desktop?.dispose();
      for (const client of this.#wss.clients) client.terminate();
      this.#wss.close();
      this.#server.closeAllConnections();
      await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    })();
    return this.#closing;
  }

  // -------------------------------------------------------------------------------------------
  // HTTP

  async #request(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
    const verdict = this.#guard.check(request);
    if (!verdict.ok) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('forbidden\n');
      return;
    }
    const url = new URL(request.url ?? '/', this.origin);
    const method = request.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';
    if (verdict.viaQuery) {
      // The token moves into a cookie the page's scripts cannot read, and out of the address bar.
      if (!read) throw new HttpRefusal(403, 'forbidden');
      url.searchParams.delete(TOKEN_PARAM);
      response
        .writeHead(303, {
          'set-cookie': this.#guard.cookie(),
          location: url.pathname + url.search,
          'cache-control': 'no-store',
        })
        .end();
      return;
    }
    const pathname = url.pathname;
    const running = 'controller' in this.#subject ? this.#subject : undefined;
    if (pathname === UPLOAD_PATH) {
      if (method !== 'POST') throw new HttpRefusal(405, 'uploads are posted');
      if (!running) throw new HttpRefusal(404, 'zuno did not start');
      const answer = await receiveUpload(request, running.content, this.#uploads, this.#uploadLimits);
      response
        .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
        .end(JSON.stringify(answer));
      return;
    }
    if (!read) throw new HttpRefusal(405, 'only reads here');
    if (pathname.startsWith(MEDIA_PATH)) {
      if (!running) throw new HttpRefusal(404, 'zuno did not start');
      const item = mediaItem(pathname.slice(MEDIA_PATH.length), running.controller.history);
      await serveMedia(item, request, response, running.content);
      return;
    }
    if (pathname.startsWith(IMAGE_PATH)) {
      if (!running) throw new HttpRefusal(404, 'zuno did not start');
      const item = mediaItem(pathname.slice(IMAGE_PATH.length), running.controller.history);
      await serveImage(item, maxSideOf(url), request, response, running.controller.environment.native);
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpRefusal(400, 'bad path');
    }
    const page = decoded === '/' ? SHELL_PAGE : decoded;
    if (page.endsWith('.html')) response.setHeader('cache-control', 'no-store');
    if (!(await this.#files.serve(page, response, method === 'HEAD'))) throw new HttpRefusal(404, 'not found');
  }

  #fail(response: ServerResponse, error: unknown): void {
    const status = error instanceof HttpRefusal ? error.status : 500;
    if (!(error instanceof HttpRefusal)) this.#report(error, 'bridge http');
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const text = error instanceof HttpRefusal ? error.message : 'internal error';
    // A refused upload may still be streaming in; the answer ends the connection.
    response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end(`${text}\n`);
  }

  // -------------------------------------------------------------------------------------------
  // The WebSocket

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const verdict = this.#guard.check(request);
    const address = new URL(request.url ?? '/', this.origin);
    const pathname = address.pathname;
    if (!verdict.ok || pathname !== BRIDGE_PATH) {
      const status = verdict.ok ? '404 Not Found' : '403 Forbidden';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const role: PageRoleWire = address.searchParams.get(PAGE_PARAM) === 'menu' ? 'menu' : 'window';
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#connected(ws, role));
  }

  #connected(ws: WebSocket, role: PageRoleWire): void {
    const send = (message: ServerMessage): void => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED) {
        ws.terminate();
        return;
      }
      ws.send(JSON.stringify(message));
    };
    ws.on('error', () => ws.terminate());
    const hub = this.#hub;
    if (!hub) {
      send({ t: 'failed', text: (this.#subject as { failure: string }).failure });
      ws.on('message', (data, binary) => {
        const call = binary ? undefined : parseClientMessage(data.toString());
        if (call)
          send({
            t: 'reply',
            id: call.id,
            ok: false,
            error: { kind: 'state', code: 'not_started', message: 'zuno did not start' },
          });
      });
      return;
    }
    // The menu page stands in for the menu-bar item: it is no screen of the shell.
    const page = hub.attach({ send }, role === 'window');
    const desktopPage = this.#desktop?.attach({ send });
    ws.on('close', () => {
      page.detach();
      desktopPage?.detach();
    });
    ws.on('message', (data, binary) => {
      const call = binary ? undefined : parseClientMessage(data.toString());
      if (!call) {
        // A page that speaks something else is not ours.
        ws.close(1008, 'bad message');
        return;
      }
      const desktop = this.#desktop;
      const answer =
        desktop?.handles(call.method) === true
          ? desktop.call(call.method, call.args)
          : page.call(call.method, call.args);
      answer.then(
        (value) => send({ t: 'reply', id: call.id, ok: true, value }),
        (error: unknown) => send({ t: 'reply', id: call.id, ok: false, error: bridgeErrorOf(error) }),
      );
    });
  }
}
