/**
 * An ordered enumeration of names. The member order is part of several contracts (a status is
 * terminal by its position), so it is kept explicitly beside the members.
 */
export type Enumeration<M extends string> = { readonly [K in M]: K } & {
  readonly typeName: string;
  readonly values: readonly M[];
  indexOf(member: M): number;
  /** The enumeration's name, a dot and the member's name, e.g. "DeviceKind.phone". */
  text(member: M): string;
  /** The member whose name equals `value` exactly, otherwise undefined. */
  tryParse(value: unknown): M | undefined;
};

export function enumeration<const M extends string>(typeName: string, values: readonly M[]): Enumeration<M> {
  const members = Object.fromEntries(values.map((m) => [m, m])) as { readonly [K in M]: K };
  const index = new Map<string, number>(values.map((m, i) => [m, i]));
  return Object.freeze({
    ...(members as object),
    typeName,
    values: Object.freeze([...values]),
    indexOf: (member: M) => index.get(member) ?? -1,
    text: (member: M) => `${typeName}.${member}`,
    tryParse: (value: unknown) => (typeof value === 'string' && index.has(value) ? (value as M) : undefined),
  }) as Enumeration<M>;
}
