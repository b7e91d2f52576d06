import { hkdf as hkdfCallback, randomBytes as nodeRandomBytes, randomFillSync } from 'node:crypto';
import { promisify } from 'node:util';
import { ArgumentError } from '../util/errors.js';
import { hexEncode } from '../util/hex.js';

const hkdfAsync = promisify(hkdfCallback);

/**
 * Small requests (nonces: one per control frame, so one per acknowledged chunk) are served from
 * a block drawn from the system at once, each byte handed out once: a call into the system's
 * generator per 12 bytes costs more than sealing the message they are for.
 */
const SMALL_RANDOM = 64;
const randomPool = new Uint8Array(4096);
let randomPoolAt = randomPool.length;

/**
 * The salt and labels of every derivation. Every device of every group, and the page that opens
 * share links, must use exactly these bytes: changing one splits the system.
 */
export const KDF = Object.freeze({
  salt: 'zuno-v1', // 7 bytes
  groupId: 'group-id', // 8 bytes
  relayCredential: 'relay-auth', // 10 bytes
  control: 'ctl', // 3 bytes
  roster: 'roster', // 6 bytes
  transfer: 'xfer.', // 5 bytes, followed by the attempt's 16 id bytes
  joinRoom: 'join-room', // 9 bytes
  joinKey: 'join-key', // 8 bytes
});

const SALT = Buffer.from(KDF.salt, 'ascii');

/** HKDF-SHA256 (RFC 5869) under the group salt, or under `salt` where a purpose has its own. */
export async function hkdf(
  ikm: Uint8Array,
  info: Uint8Array | string,
  length: number,
  salt: Uint8Array | string = SALT,
): Promise<Uint8Array> {
  const ascii = (value: Uint8Array | string) => (typeof value === 'string' ? Buffer.from(value, 'ascii') : value);
  return new Uint8Array(await hkdfAsync('sha256', ikm, ascii(salt), ascii(info), length));
}

/** The core's one source of random bytes. */
export function randomBytes(n: number): Uint8Array {
  if (n > SMALL_RANDOM) return new Uint8Array(nodeRandomBytes(n));
  if (randomPoolAt + n > randomPool.length) {
    randomFillSync(randomPool);
    randomPoolAt = 0;
  }
  const out = randomPool.slice(randomPoolAt, randomPoolAt + n);
  // Wiped once handed out, so the pool never holds bytes that are in use elsewhere.
  randomPool.fill(0, randomPoolAt, randomPoolAt + n);
  randomPoolAt += n;
  return out;
}

/** What one 32-byte group secret yields. Built only by `derive`; no key material in its text form. */
export class GroupKeys {
  readonly #secret: Uint8Array;

  private constructor(
    secret: Uint8Array,
    readonly groupIdBytes: Uint8Array,
    readonly relayCredential: Uint8Array,
    readonly controlKey: Uint8Array,
    readonly rosterKey: Uint8Array,
  ) {
    this.#secret = secret;
  }

  static async derive(secret: Uint8Array): Promise<GroupKeys> {
    if (secret.length !== 32) throw new ArgumentError('G must be 32 bytes');
    const copy = new Uint8Array(secret);
    const groupId = await hkdf(copy, KDF.groupId, 16);
    const credential = await hkdf(copy, KDF.relayCredential, 32);
    const control = await hkdf(copy, KDF.control, 32);
    const roster = await hkdf(copy, KDF.roster, 32);
    return new GroupKeys(copy, groupId, credential, control, roster);
  }

  /** A private copy of the group secret, for handing it to a newcomer and for storage. */
  get secret(): Uint8Array {
    return new Uint8Array(this.#secret);
  }

  get groupId(): string {
    return hexEncode(this.groupIdBytes);
  }

  /** The 32-byte key of the data frames of one attempt. */
  xferKey(attemptId: Uint8Array): Promise<Uint8Array> {
    const info = new Uint8Array(KDF.transfer.length + attemptId.length);
    info.set(Buffer.from(KDF.transfer, 'ascii'));
    info.set(attemptId, KDF.transfer.length);
    return hkdf(this.#secret, info, 32);
  }

  toString(): string {
    return `GroupKeys(groupId: ${this.groupId})`;
  }

  /** Keeps key material out of logs and of anything that serialises the object. */
  toJSON(): string {
    return this.toString();
  }
}

/** What one pairing code secret yields: the room on the relay and the key of its messages. */
export class JoinKeys {
  private constructor(
    readonly roomId: Uint8Array,
    readonly key: Uint8Array,
  ) {}

  static async derive(codeSecret: Uint8Array): Promise<JoinKeys> {
    const room = await hkdf(codeSecret, KDF.joinRoom, 16);
    const key = await hkdf(codeSecret, KDF.joinKey, 32);
    return new JoinKeys(room, key);
  }

  get room(): string {
    return hexEncode(this.roomId);
  }

  toString(): string {
    return `JoinKeys(room: ${this.room})`;
  }

  toJSON(): string {
    return this.toString();
  }
}
