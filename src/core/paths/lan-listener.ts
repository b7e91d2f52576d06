import { createServer, isIP, type AddressInfo, type Server, type Socket } from 'node:net';
import { formatHostPort } from './lan-address.js';

/**
 * The owner's handler for one incoming connection. It owns the socket from then on and answers
 * whether the connection became a greeted link; a false answer (or a failure) gives the slot back.
 */
export type LanAccept = (socket: Socket) => boolean | Promise<boolean>;

/** At most this many connections hold a slot at once: greeting, or greeted. */
export const MAX_ACCEPTED = 4;

interface Bound {
  readonly server: Server;
  readonly address: string;
  readonly port: number;
}

const ignore = (): void => undefined;

function listenOn(address: string, port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer({ noDelay: true });
    const onError = (): void => {
      server.close();
      resolve(undefined);
    };
    server.once('error', onError);
    server.listen({ host: address, port, ipv6Only: isIP(address) === 6, exclusive: true }, () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

/**
 * TCP listeners for one transfer, one per private address and on one port where it can. Slots
 * are taken when a connection is handed over and given back when its greeting fails, so
 * connections that never greet cannot lock the real peer out.
 */
export class LanListener {
  readonly #bound: readonly Bound[];
  readonly #accept: LanAccept;
  #slots = 0;
  #closed = false;

  private constructor(bound: readonly Bound[], accept: LanAccept) {
    this.#bound = bound;
    this.#accept = accept;
    for (const { server } of bound) {
      server.on('error', ignore);
      server.on('connection', (socket) => this.#connection(socket));
    }
  }

  /** Binds every address it can, in order; undefined when none could be bound. */
  static async bind(addresses: readonly string[], accept: LanAccept): Promise<LanListener | undefined> {
    const bound: Bound[] = [];
    for (const address of addresses) {
      // A name would be resolved; only numeric addresses are listened on.
      if (isIP(address) === 0) continue;
      const first = bound[0]?.port;
      const server = (first !== undefined ? await listenOn(address, first) : undefined) ?? (await listenOn(address, 0));
      if (server) bound.push({ server, address, port: (server.address() as AddressInfo).port });
    }
    return bound.length === 0 ? undefined : new LanListener(bound, accept);
  }

  /** "address:port" per bound socket, IPv6 in brackets. */
  get advertised(): string[] {
    return this.#bound.map(({ address, port }) => formatHostPort(address, port));
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Stops listening; links already accepted stay with their owners. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const { server } of this.#bound) {
      server.removeAllListeners('connection');
      try {
        server.close();
      } catch {
        // Already closed.
      }
    }
  }

  #connection(socket: Socket): void {
    socket.on('error', ignore);
    if (this.#closed || this.#slots >= MAX_ACCEPTED) {
      socket.destroy();
      return;
    }
    this.#slots++;
    let answer: boolean | Promise<boolean>;
    try {
      answer = this.#accept(socket);
    } catch {
      answer = false;
    }
    void Promise.resolve(answer).then(
      (greeted) => {
        if (!greeted) this.#release(socket);
      },
      () => this.#release(socket),
    );
  }

  #release(socket: Socket): void {
    this.#slots--;
    socket.destroy();
  }
}
