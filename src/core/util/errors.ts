/**
 * Misuse with a bad argument; `param` names the parameter where the message is about one, and
 * `value` carries the refused value when there is one to show.
 */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly param?: string,
    readonly value?: unknown,
  ) {
    super(param ? `${param}: ${message}` : message);
  }
}

/** An operation called in a state that does not allow it (such as "call init() first"). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Text or bytes that do not have the required form. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
