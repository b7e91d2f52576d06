import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { systemTimers } from '../src/core/util/clock.js';
import { BridgeConnection, type SocketLike } from '../src/bridge/client/connection.js';
import { ZunoClient } from '../src/bridge/client/zuno-client.js';
import {
  BRIDGE_PATH,
  PAGE_PARAM,
  TOKEN_HEADER,
  UPLOAD_HEADERS,
  UPLOAD_PATH,
  type PageRoleWire,
  type UploadWire,
} from '../src/bridge/protocol.js';
import { BridgeServer, type BridgeServerOptions } from '../src/bridge/server/bridge-server.js';
import { startZuno, type StartedInstance } from '../src/start-up.js';

export const UI_DIR = fileURLToPath(new URL('../dist/ui', import.meta.url));

/** A started desktop instance in this process, with its bridge server on a free port. */
export interface BridgeRun {
  dir: string;
  instance: StartedInstance;
  server: BridgeServer;
  token: string;
  stop(): Promise<void>;
}

export interface BridgeRunOptions {
  /** The relay's address; by default one where nothing listens. */
  relay?: string;
  server?: Omit<BridgeServerOptions, 'uiDir' | 'token'>;
}

export async function startBridgeRun(
  argv: string[] = ['--name', 'Studio'],
  options: BridgeRunOptions = {},
): Promise<BridgeRun> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zuno-bridge-'));
  const env = {
    ZUNO_STATE_DIR: path.join(dir, 'state'),
    ZUNO_DOWNLOAD_DIR: path.join(dir, 'Downloads'),
    ZUNO_RELAY: options.relay ?? 'ws://127.0.0.1:9',
    HOME: dir,
  };
  const instance = await startZuno({ argv, env });
  const token = 'test-token-'.padEnd(43, 'x');
  const server = await BridgeServer.start(
    {
      controller: instance.controller,
      content: instance.host.content,
      desktop: instance.host.mac,
      ui: instance.ui,
      device: instance.host.simulated,
    },
    { ...options.server, uiDir: UI_DIR, token },
  );
  return {
    dir,
    instance,
    server,
    token,
    stop: async () => {
      await server.close();
      await instance.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The `ws` client as the page's socket. */
export function wsSocket(url: string, headers: Record<string, string>): SocketLike {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  const socket: SocketLike = {
    send: (text) => ws.send(text),
    close: () => ws.terminate(),
    onopen: null,
    onmessage: null,
    onclose: null,
  };
  ws.on('open', () => socket.onopen?.());
  ws.on('message', (data) => socket.onmessage?.(data.toString()));
  ws.on('close', () => socket.onclose?.());
  ws.on('error', () => undefined);
  return socket;
}

export interface ConnectedClient {
  client: ZunoClient;
  /** Drops the current socket, as a network blip would; the client opens a new one. */
  drop(): void;
  close(): void;
}

/** A page's controller proxy over the real bridge, with the token in its header. */
export async function connectClient(run: BridgeRun, role: PageRoleWire = 'window'): Promise<ConnectedClient> {
  const url = `ws://127.0.0.1:${run.server.port}${BRIDGE_PATH}?${PAGE_PARAM}=${role}`;
  let socket: SocketLike | undefined;
  const connection = new BridgeConnection({
    open: () => (socket = wsSocket(url, { [TOKEN_HEADER]: run.token })),
    timers: systemTimers,
    delay: 20,
  });
  const client = new ZunoClient(connection);
  await new Promise<void>((resolve) => {
    const sub = client.listen(() => {
      sub.cancel();
      resolve();
    });
  });
  return { client, drop: () => socket?.close(), close: () => connection.close() };
}

/** Posts a file to the run's upload address as a page does; the answer names it in calls. */
export async function uploadTo(run: BridgeRun, name: string, body: string): Promise<UploadWire> {
  const response = await fetch(`${run.server.origin}${UPLOAD_PATH}`, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: run.token, [UPLOAD_HEADERS.name]: encodeURIComponent(name) },
    body,
  });
  if (response.status !== 200) throw new Error(`upload refused with ${response.status}`);
  return (await response.json()) as UploadWire;
}
