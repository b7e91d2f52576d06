import { systemTimers } from '../../core/util/clock.js';
import {
  BRIDGE_PATH,
  PAGE_PARAM,
  UPLOAD_HEADERS,
  UPLOAD_PATH,
  type PageRoleWire,
  type UploadWire,
} from '../protocol.js';
import { BridgeConnection, BridgeError, type SocketLike } from './connection.js';
import { ZunoClient, type UploadSource } from './zuno-client.js';

// The bridge as the browser opens it: the WebSocket and the uploads go to the page's own
// origin, and the token travels in the cookie the instance set on the first visit.

function openSocket(role: PageRoleWire): SocketLike {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}?${PAGE_PARAM}=${role}`);
  const socket: SocketLike = {
    send: (text) => ws.send(text),
    close: () => ws.close(),
    onopen: null,
    onmessage: null,
    onclose: null,
  };
  ws.onopen = () => socket.onopen?.();
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') socket.onmessage?.(event.data);
  };
  ws.onclose = () => socket.onclose?.();
  return socket;
}

async function postFile(file: UploadSource, folder: string | undefined): Promise<UploadWire> {
  if (!(file instanceof File)) throw new TypeError('the browser uploads File objects');
  const headers: Record<string, string> = { [UPLOAD_HEADERS.name]: encodeURIComponent(file.name) };
  if (folder !== undefined) headers[UPLOAD_HEADERS.folder] = encodeURIComponent(folder);
  if (file.lastModified > 0) headers[UPLOAD_HEADERS.modified] = String(Math.trunc(file.lastModified));
  if (file.type) headers['content-type'] = file.type;
  const response = await fetch(UPLOAD_PATH, { method: 'POST', headers, body: file, credentials: 'same-origin' });
  if (!response.ok)
    throw new BridgeError({ kind: 'bridge', code: `http_${response.status}`, message: (await response.text()).trim() });
  return (await response.json()) as UploadWire;
}

/** The clipboard API; the page is served from the loopback address, which counts as a secure origin. */
function copyText(text: string): Promise<void> {
  if (!navigator.clipboard) return Promise.reject(new Error('this browser gives no clipboard here'));
  return navigator.clipboard.writeText(text);
}

/** The page's controller, connected to the instance that served the page; the desktop's menu page says so. */
export function connectZuno(role: PageRoleWire = 'window'): ZunoClient {
  const connection = new BridgeConnection({ open: () => openSocket(role), timers: systemTimers });
  return new ZunoClient(connection, { upload: postFile, clipboard: copyText });
}
