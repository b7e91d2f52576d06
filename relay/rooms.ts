import type { WebSocket } from 'ws';
import { FlowSocket, type FlowLimits } from './flow.js';
import { sourceKey } from './source-address.js';
import { endWithBye, messageBytes, sendJson, type Refusal } from './wire.js';

export interface RoomLimits extends FlowLimits {
  /** How long a room lives from its first arrival. */
  readonly roomTtlMs: number;
  readonly maxRooms: number;
  /** Rooms open at once that one source (an address, an IPv6 /64) opened. */
  readonly maxRoomsPerSource: number;
}

interface Room {
  readonly id: string;
  /** The source that opened it, which it counts against while it is open. */
  readonly source: string;
  readonly members: FlowSocket[];
  /** Upgrades that were given a place and have not arrived yet. */
  reserved: number;
  expired: boolean;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** A place in a room, taken before the upgrade so that a third device is refused before it. */
export interface RoomPlace {
  enter(ws: WebSocket): void;
  /** The upgrade failed: gives the place back. */
  abandon(): void;
}

const PAIR = 2;

/** Pairing rooms: two devices that share a code meet and pass sealed messages unchanged. */
export class PairingRooms {
  readonly #rooms = new Map<string, Room>();
  /** Open rooms by the source that opened them. */
  readonly #bySource = new Map<string, number>();
  readonly #limits: RoomLimits;

  constructor(limits: RoomLimits) {
    this.#limits = limits;
  }

  get size(): number {
    return this.#rooms.size;
  }

  /**
   * A place in room `roomId` for a device connecting from `address`. One source can hold only a
   * few rooms open, so that a flood from it leaves room for everybody else's pairing.
   */
  reserve(roomId: string, address: string | undefined): RoomPlace | Refusal {
    let room = this.#rooms.get(roomId);
    if (room === undefined) {
      const source = sourceKey(address);
      if ((this.#bySource.get(source) ?? 0) >= this.#limits.maxRoomsPerSource) {
        return { status: 429, code: 'too_many_rooms' };
      }
      if (this.#rooms.size >= this.#limits.maxRooms) return { status: 503, code: 'busy' };
      room = this.#create(roomId, source);
    }
    if (room.members.length + room.reserved >= PAIR) return { status: 409, code: 'room_full' };
    room.reserved++;
    const taken = room;
    let used = false;
    return {
      enter: (ws) => {
        if (used) return;
        used = true;
        taken.reserved--;
        this.#enter(taken, ws);
      },
      abandon: () => {
        if (used) return;
        used = true;
        taken.reserved--;
        this.#dropIfEmpty(taken);
      },
    };
  }

  /** Ends every room at once (the sockets themselves are closed by their owner). */
  close(): void {
    for (const room of this.#rooms.values()) clearTimeout(room.timer);
    this.#rooms.clear();
    this.#bySource.clear();
  }

  #create(id: string, source: string): Room {
    const room: Room = {
      id,
      source,
      members: [],
      reserved: 0,
      expired: false,
      timer: setTimeout(() => this.#expire(room), this.#limits.roomTtlMs),
    };
    this.#rooms.set(id, room);
    this.#bySource.set(source, (this.#bySource.get(source) ?? 0) + 1);
    return room;
  }

  /** Takes a room out of the open ones, once. */
  #remove(room: Room): void {
    if (this.#rooms.get(room.id) !== room) return;
    this.#rooms.delete(room.id);
    const left = (this.#bySource.get(room.source) ?? 1) - 1;
    if (left > 0) this.#bySource.set(room.source, left);
    else this.#bySource.delete(room.source);
  }

  #enter(room: Room, ws: WebSocket): void {
    if (room.expired) return endWithBye(ws, 4004, 'expired');
    const member = new FlowSocket(ws, this.#limits);
    room.members.push(member);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const other = room.members.find((m) => m !== member);
      if (other && other.ws.readyState === other.ws.OPEN) other.forward(messageBytes(data), member);
    });
    ws.on('close', () => {
      member.dispose();
      const index = room.members.indexOf(member);
      if (index >= 0) room.members.splice(index, 1);
      this.#dropIfEmpty(room);
    });
    if (room.members.length === PAIR) for (const m of room.members) sendJson(m.ws, { t: 'ready' });
  }

  #expire(room: Room): void {
    room.expired = true;
    this.#remove(room);
    for (const member of room.members) endWithBye(member.ws, 4004, 'expired');
  }

  #dropIfEmpty(room: Room): void {
    if (room.members.length > 0 || room.reserved > 0) return;
    clearTimeout(room.timer);
    this.#remove(room);
  }
}
