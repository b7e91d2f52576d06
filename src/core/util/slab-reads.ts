import { connect, type Socket } from 'node:net';

/** Memory that one connection reads into, carved read by read. */
export const SLAB_BYTES = 1024 * 1024;
/** A read is offered at least this much room (a whole chunk frame with its headers), or a new slab. */
export const MIN_READ_ROOM = 320 * 1024;

/** How a connection's slabs may be taken again. */
export interface SlabReuse {
  /**
   * Bytes that its reader may still hold once they were handed to it: a slab is read into again
   * only once this many more bytes have been handed on after its last one. The reader must copy
   * whatever it keeps longer.
   */
  readonly heldBehind: number;
}

/** Slabs read into again at most: a connection keeps no more than this many retired ones. */
const KEPT_SLABS = 4;

/**
 * A TCP connection to `host`:`port` whose reads land in large slabs of its own instead of the
 * runtime's fresh 64 KiB buffer per read. A chunk-sized WebSocket message then mostly arrives in
 * one read, so the WebSocket reader hands it on as a view instead of joining pieces into a copy,
 * and a busy receiver makes a quarter of the reads. Without `reuse` a slab is never written
 * twice: the views handed on stay valid for as long as anyone keeps them. With it, a slab is read
 * into again once its reader can no longer hold any of it, which spares the cost of memory
 * written for the first time.
 */
export function connectWithSlabs(host: string, port: number, reuse?: SlabReuse): Socket {
  let slab: Buffer = Buffer.allocUnsafeSlow(0);
  let used = 0;
  /** Bytes pushed to the stream so far. */
  let pushed = 0;
  /** Slabs filled, oldest first, with the count of bytes pushed once each was done. */
  const retired: { slab: Buffer; endAt: number }[] = [];
  const freshSlab = (): Buffer => {
    if (reuse === undefined) return Buffer.allocUnsafeSlow(SLAB_BYTES);
    // The first slab is asked for while the connection is still being made.
    if (slab.length === 0) return Buffer.allocUnsafeSlow(SLAB_BYTES);
    retired.push({ slab, endAt: pushed });
    // Handed on are the bytes pushed that the stream no longer buffers itself.
    const handedOn = pushed - socket.readableLength;
    if (handedOn >= retired[0]!.endAt + reuse.heldBehind) return retired.shift()!.slab;
    if (retired.length > KEPT_SLABS) retired.shift();
    return Buffer.allocUnsafeSlow(SLAB_BYTES);
  };
  const room = (): Buffer => {
    if (slab.length - used < MIN_READ_ROOM) {
      slab = freshSlab();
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
        pushed += count;
        return socket.push(into.subarray(0, count));
      },
    },
  });
  return socket;
}
