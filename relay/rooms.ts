import type { WebSocket } from 'ws';
import { FlowSocket, type FlowLimits } from './flow.js';
import { endWithBye, messageBytes, sendJson, type Refusal } from './wire.js';

export interface RoomLimits extends FlowLimits {
  /** How long a room lives from its first arrival. */
  readonly roomTtlMs: number;
  readonly maxRooms: number;
}

interface Room {
  readonly id: string;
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
  readonly #limits: RoomLimits;

  constructor(limits: RoomLimits) {
    this.#limits = limits;
  }

  get size(): number {
    return this.#rooms.size;
  }

  reserve(roomId: string): RoomPlace | Refusal {
    let room = this.#rooms.get(roomId);
    if (room === undefined) {
      if (this.#rooms.size >= this.#limits.maxRooms) return { status: 503, code: 'busy' };
      room = this.#create(roomId);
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
  }

  #create(id: string): Room {
    const room: Room = {
      id,
      members: [],
      reserved: 0,
      expired: false,
      timer: setTimeout(() => this.#expire(room), this.#limits.roomTtlMs),
    };
    this.#rooms.set(id, room);
    return room;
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
    if (this.#rooms.get(room.id) === room) this.#rooms.delete(room.id);
    for (const member of room.members) endWithBye(member.ws, 4004, 'expired');
  }

  #dropIfEmpty(room: Room): void {
    if (room.members.length > 0 || room.reserved > 0) return;
    clearTimeout(room.timer);
    if (this.#rooms.get(room.id) === room) this.#rooms.delete(room.id);
  }
}
