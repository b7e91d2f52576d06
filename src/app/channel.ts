/**
 * The seam between the program and its host: named method calls on named channels, with
 * values of the platform's message encoding (none, booleans, numbers, text, bytes, lists and
 * maps with text keys), both ways. Values are copied as they cross, so neither side ever
 * shares a mutable object with the other, and a value outside the encoding is refused.
 */
export type ChannelValue = null | boolean | number | string | Uint8Array | ChannelValue[] | ChannelMap;
export interface ChannelMap {
  [key: string]: ChannelValue;
}

/** A call's arguments as a map; any other value gives an empty one, so every argument reads as missing. */
export function channelArgs(raw: ChannelValue): ChannelMap {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) && !(raw instanceof Uint8Array) ? raw : {};
}

/** Argument `key` of a call, which must be text; refused as "bad_args" otherwise. */
export function textArg(args: ChannelMap, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new ChannelError('bad_args', `"${key}" must be text`);
  return value;
}

/** Argument `key` of a call, which must be true or false. */
export function flagArg(args: ChannelMap, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw new ChannelError('bad_args', `"${key}" must be true or false`);
  return value;
}

/** Argument `key` of a call, which must be a list of text. */
export function textsArg(args: ChannelMap, key: string): string[] {
  const value = args[key];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new ChannelError('bad_args', `"${key}" must be a list of text`);
  return value as string[];
}

/** Argument `key` of a call, which must be a safe integer. */
export function integerArg(args: ChannelMap, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new ChannelError('bad_args', `"${key}" must be an integer`);
  return value;
}

/** A call that the other side failed, with its code, message and details. */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';
  constructor(
    readonly code: string,
    message = code,
    readonly details: ChannelValue = null,
  ) {
    super(message);
  }
}

/** The other side has no handler for the channel or does not implement the method. */
export class MethodNotImplemented extends Error {
  override readonly name = 'MethodNotImplemented';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`no implementation for ${method} on ${channel}`);
  }
}

/** Answers one call; throwing `MethodNotImplemented` or `ChannelError` reaches the caller as such. */
export type MethodHandler = (
  method: string,
  args: ChannelValue,
) => Promise<ChannelValue | undefined> | ChannelValue | undefined;

/** One side of a link between the program and its host. */
export interface ChannelEndpoint {
  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  setHandler(channel: string, handler: MethodHandler | undefined): void;
}

/** Both ends of an in-process link; what one end invokes, the other end's handler answers. */
export class LocalChannelLink {
  readonly app: ChannelEndpoint;
  readonly host: ChannelEndpoint;

  constructor() {
    const appHandlers = new Map<string, MethodHandler>();
    const hostHandlers = new Map<string, MethodHandler>();
    this.app = localEndpoint(appHandlers, hostHandlers);
    this.host = localEndpoint(hostHandlers, appHandlers);
  }
}

function localEndpoint(own: Map<string, MethodHandler>, other: Map<string, MethodHandler>): ChannelEndpoint {
  return {
    async invoke(channel, method, args) {
      const sent = copyValue(args, 'argument');
      // The other side answers in a later turn, as a platform channel would.
      await Promise.resolve();
      const handler = other.get(channel);
      if (!handler) throw new MethodNotImplemented(channel, method);
      let answer: ChannelValue | undefined;
      try {
        answer = await handler(method, sent);
      } catch (error) {
        throw crossedError(error);
      }
      try {
        return copyValue(answer ?? null, 'answer');
      } catch (error) {
        throw crossedError(error);
      }
    },
    setHandler(channel, handler) {
      if (handler) own.set(channel, handler);
      else own.delete(channel);
    },
  };
}

/** What the caller sees of a failure on the other side: never the other side's own objects. */
export function crossedError(error: unknown): Error {
  if (error instanceof MethodNotImplemented) return new MethodNotImplemented(error.channel, error.method);
  if (error instanceof ChannelError)
    return new ChannelError(error.code, error.message, copyValue(error.details, 'details'));
  return new ChannelError('error', error instanceof Error ? error.message : String(error));
}

/** A deep copy of a value of the encoding; anything else is refused. */
export function copyValue(value: unknown, what: string): ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number')
    return value;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((element) => copyValue(element, what));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: ChannelMap = {};
    for (const [key, element] of Object.entries(value)) out[key] = copyValue(element, what);
    return out;
  }
  throw new ChannelError('bad_value', `${what}: ${typeof value} is not a channel value`);
}

/** A named channel over one end of a link. */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly endpoint: ChannelEndpoint,
  ) {}

  invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.endpoint.invoke(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodHandler | undefined): void {
    this.endpoint.setHandler(this.name, handler);
  }
}

let shared: LocalChannelLink | undefined;

/** The link between this process's program and the host that runs inside it. */
export function sharedLink(): LocalChannelLink {
  shared ??= new LocalChannelLink();
  return shared;
}
