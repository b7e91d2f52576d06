import { ArgumentError, FormatError, StateError } from '../../core/util/errors.js';
import { UpdateError } from '../../core/update/update-records.js';
import { ChannelError, MethodNotImplemented } from '../../app/channel.js';
import type { BridgeErrorWire } from '../protocol.js';

/** A call the bridge itself refuses: an unknown method, or arguments of the wrong form. */
export class BridgeRefusal extends Error {
  override readonly name = 'BridgeRefusal';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** An error of the instance in its travelling form; the kind and code survive the trip. */
export function bridgeErrorOf(error: unknown): BridgeErrorWire {
  if (error instanceof ArgumentError) {
    return { kind: 'argument', code: error.param ?? 'argument', message: error.message, param: error.param };
  }
  if (error instanceof StateError) return { kind: 'state', code: 'state', message: error.message };
  if (error instanceof FormatError) return { kind: 'format', code: 'format', message: error.message };
  if (error instanceof ChannelError) return { kind: 'host', code: error.code, message: error.message };
  if (error instanceof MethodNotImplemented) return { kind: 'host', code: 'not_implemented', message: error.message };
  if (error instanceof BridgeRefusal) return { kind: 'bridge', code: error.code, message: error.message };
  if (error instanceof UpdateError) return { kind: 'update', code: error.code, message: error.message };
  return { kind: 'internal', code: 'internal', message: error instanceof Error ? error.message : String(error) };
}
