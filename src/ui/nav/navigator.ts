import type { Subscription } from '../../core/util/broadcast.js';
import { ChangeSignal } from '../../core/util/change-signal.js';
import { Completer } from '../../core/util/completer.js';

// One stack of named routes per shell: pages, sheets, side panels and dialogs alike. Each route
// yields a result once it leaves the stack, so the code that pushed it awaits the user's choice;
// "still mounted" is "still on the stack". No screen code here: the view draws the stack.

export type RouteKind = 'page' | 'sheet' | 'panel' | 'dialog';

/** Asked before the user's back (Back, Escape) closes the top route; false keeps it open. */
export type PopAttempt = () => boolean | Promise<boolean>;

export interface RouteSpec<T, C> {
  /** The route's name, as other code recognises it ("received-sheet", "device-picker", …). */
  readonly name: string;
  readonly kind: RouteKind;
  /** What the route yields when it leaves the stack without a value: none, or false for a question. */
  readonly dismissed?: T | undefined;
  /** Whether a tap beside the route (on its barrier) dismisses it; sheets by default, nothing else. */
  readonly barrierDismissible?: boolean | undefined;
  readonly onPopAttempt?: PopAttempt | undefined;
  /** How long the view keeps drawing the route, inert, once it has left the stack (its way out); none by default. */
  readonly exitMs?: number | undefined;
  /** The route's content, built by the view with the route's own handle. */
  readonly build: (route: Route<T, C>) => C;
}

/** One entry of the stack. */
export class Route<T, C> {
  readonly id: number;
  readonly spec: RouteSpec<T, C>;
  readonly #navigator: Navigator<C>;
  readonly #result = new Completer<T | undefined>();
  #popAttempt: PopAttempt | undefined;

  /** @internal Routes are made by `Navigator.push`. */
  constructor(id: number, spec: RouteSpec<T, C>, navigator: Navigator<C>) {
    this.id = id;
    this.spec = spec;
    this.#navigator = navigator;
    this.#popAttempt = spec.onPopAttempt;
  }

  get name(): string {
    return this.spec.name;
  }

  get kind(): RouteKind {
    return this.spec.kind;
  }

  /** The value it was closed with, or its dismissed value; completes when it leaves the stack. */
  get result(): Promise<T | undefined> {
    return this.#result.promise;
  }

  /** Whether it is still on the stack: what a step that waited tests before it goes on. */
  get isActive(): boolean {
    return !this.#result.isCompleted;
  }

  get isCurrent(): boolean {
    return this.#navigator.isCurrent(this);
  }

  get barrierDismissible(): boolean {
    return this.spec.barrierDismissible ?? this.kind === 'sheet';
  }

  /** Installs (or, with undefined, removes) the hook a back asks first; content sets it while it needs it. */
  setPopAttempt(hook: PopAttempt | undefined): void {
    this.#popAttempt = hook;
  }

  /** @internal */
  get popAttempt(): PopAttempt | undefined {
    return this.#popAttempt;
  }

  /** Takes this route off the stack with `value` (routes above it go first, dismissed). */
  close(value?: T): boolean {
    return this.#navigator.remove(this, value);
  }

  /** @internal */
  settle(value: T | undefined): void {
    this.#result.complete(value === undefined ? this.spec.dismissed : value);
  }
}

/** Any route of a navigator, whatever it yields. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRoute<C> = Route<any, C>;

/**
 * The stack. Its first route (the shell's root) never leaves it; every other route leaves it
 * through a pop, a close, or a clearing above the first, and yields its result then.
 */
export class Navigator<C> {
  readonly #changes = new ChangeSignal();
  #stack: AnyRoute<C>[];
  #seq = 0;
  #disposed = false;

  constructor(first: RouteSpec<unknown, C>) {
    this.#stack = [new Route(++this.#seq, first, this)];
  }

  /** Bottom first. */
  get stack(): readonly AnyRoute<C>[] {
    return this.#stack;
  }

  get current(): AnyRoute<C> {
    return this.#stack[this.#stack.length - 1]!;
  }

  get first(): AnyRoute<C> {
    return this.#stack[0]!;
  }

  isCurrent(route: AnyRoute<C>): boolean {
    return this.current === route;
  }

  /** The topmost route of a name, when one is on the stack. */
  find(name: string): AnyRoute<C> | undefined {
    return this.#stack.findLast((route) => route.name === name);
  }

  listen(listener: () => void): Subscription {
    return this.#changes.listen(listener);
  }

  /** Puts a route on top; await its `result` for what the user chose. */
  push<T>(spec: RouteSpec<T, C>): Route<T, C> {
    const route = new Route(++this.#seq, spec, this);
    if (this.#disposed) {
      route.settle(undefined);
      return route;
    }
    this.#stack = [...this.#stack, route];
    this.#changes.emit();
    return route;
  }

  /** Closes the top route with `value`; the first route stays, and then nothing happens. */
  pop(value?: unknown): boolean {
    if (this.#stack.length <= 1) return false;
    return this.remove(this.current, value);
  }

  /** The user's back: the top route's hook is asked first, and a route it keeps stays. */
  async maybePop(): Promise<boolean> {
    if (this.#stack.length <= 1) return false;
    const route = this.current;
    const hook = route.popAttempt;
    if (hook) {
      let allowed: boolean;
      try {
        allowed = await hook();
      } catch {
        allowed = false; // a hook that fails keeps what it guards
      }
      if (!allowed) return false;
    }
    return this.remove(route, undefined);
  }

  /** Closes every route above the first, each with its dismissed value. */
  popUntilFirst(): void {
    if (this.#stack.length <= 1) return;
    const removed = this.#stack.slice(1);
    this.#stack = this.#stack.slice(0, 1);
    this.#changes.emit();
    for (const route of removed.reverse()) route.settle(undefined);
  }

  /** Closes every route above the first, then puts `spec` on top. */
  pushAndRemoveUntilFirst<T>(spec: RouteSpec<T, C>): Route<T, C> {
    const removed = this.#stack.slice(1);
    this.#stack = this.#stack.slice(0, 1);
    const route = this.push(spec);
    for (const r of removed.reverse()) r.settle(undefined);
    return route;
  }

  /** Puts `spec` in place of the top route, which yields `value`; the first route is never replaced. */
  pushReplacement<T>(spec: RouteSpec<T, C>, value?: unknown): Route<T, C> {
    if (this.#stack.length <= 1) return this.push(spec);
    const replaced = this.current;
    this.#stack = this.#stack.slice(0, -1);
    const route = this.push(spec);
    replaced.settle(value);
    return route;
  }

  /** @internal Takes `route` and everything above it off the stack. */
  remove(route: AnyRoute<C>, value: unknown): boolean {
    const at = this.#stack.indexOf(route);
    if (at < 1) return false;
    const removed = this.#stack.slice(at);
    this.#stack = this.#stack.slice(0, at);
    this.#changes.emit();
    for (const r of removed.reverse()) r.settle(r === route ? value : undefined);
    return true;
  }

  /** Ends every route, the first too, each dismissed; later pushes yield at once. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const all = this.#stack;
    this.#stack = all.slice(0, 1);
    for (const route of [...all].reverse()) route.settle(undefined);
    this.#changes.close();
  }
}
