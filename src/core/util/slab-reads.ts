import { connect, type Socket } from 'node:net';

/** Memory that one connection reads into, carved read by read. */
export const SLAB_BYTES = 1024 * 1024;
/** A read is offered at least this much room (a whole chunk frame with its headers), or a new slab. */
export const MIN_READ_ROOM = 320 * 1024;

/**
 * A TCP connection to `host`:`port` whose reads land in large slabs of its own instead of the
 * runtime's fresh 64 KiB buffer per read. A chunk-sized WebSocket message then mostly arrives in
 * one read, so the WebSocket reader hands it on as a view instead of joining pieces into a copy,
 * and a busy receiver makes a quarter of the reads. A slab is never written twice: the views
 * handed on stay valid for as long as anyone keeps them.
 */
export function connectWithSlabs(host: string, port: number): Socket {
  let slab = Buffer.allocUnsafeSlow(0);
  let used = 0;
  const room = (): Buffer => {
    if (slab.length - used < MIN_READ_ROOM) {
      slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
      used = 0;
    }
    return slab.subarray(used);
  };
  const socket: Socket = connect({
    host,
    port,
    onread: {
      buffer: room,
      // `into` is the room offered last; the read filled its first `count` bytes.
      callback: (count, into) => {
        used += count;
        return socket.push(into.subarray(0, count));
      },
    },
  });
  return socket;
}
