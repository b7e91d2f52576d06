import type { Duplex } from 'node:stream';
import { STATUS_CODES } from 'node:http';
import type { RawData } from 'ws';
import type { RelaySocket } from './flow.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });

export type Message = Record<string, unknown> & { t: string };

/** A text message as a JSON object with a text "t", or nothing for anything else. */
export function parseMessage(text: string): Message | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message = value as Record<string, unknown>;
  return typeof message.t === 'string' ? (message as Message) : undefined;
}

/** The bytes of one WebSocket message as a buffer the relay may change in place. */
export function messageBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Exact UTF-8 or nothing. */
export function decodeText(data: Buffer): string | undefined {
  try {
    return utf8.decode(data);
  } catch {
    return undefined;
  }
}

/** Sends a JSON text message when the socket is open; a socket going away is not an error here. */
export function sendJson(ws: RelaySocket, message: object): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

/** Announces why the socket ends, then closes it with the matching code. */
export function endWithBye(ws: RelaySocket, closeCode: number, byeCode: string): void {
  sendJson(ws, { t: 'bye', code: byeCode });
  if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(closeCode, byeCode);
}

export interface Refusal {
  readonly status: number;
  readonly code: string;
}

/** Answers an upgrade request with an HTTP status and a JSON body carrying the relay's code. */
export function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ code: refusal.code });
  const head = [
    `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? 'Error'}`,
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ].join('\r\n');
  socket.end(`${head}\r\n\r\n${body}`, () => socket.destroy());
}
