// Values crossing between the page's world and the isolated world: plain values are copied,
// functions travel as numbered references that the other side turns into proxies.

export type Wire =
  | ['v', unknown]
  | ['f', number]
  | ['a', Wire[]]
  | ['o', [string, Wire][]]
  | ['u'];

export interface FunctionTable {
  register(fn: (...args: unknown[]) => unknown): number;
  proxy(id: number): (...args: unknown[]) => unknown;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function encode(value: unknown, table: FunctionTable, depth = 0): Wire {
  if (value === undefined) return ['u'];
  if (typeof value === 'function') return ['f', table.register(value as (...args: unknown[]) => unknown)];
  if (value === null || typeof value !== 'object' || depth > 32) return ['v', value];
  if (Array.isArray(value)) return ['a', value.map((item) => encode(item, table, depth + 1))];
  if (isPlainObject(value)) return ['o', Object.keys(value).map((key) => [key, encode((value as Record<string, unknown>)[key], table, depth + 1)])];
  // Dates, typed arrays, errors and the like are structured-cloned as they are.
  return ['v', value];
}

export function decode(wire: Wire, table: FunctionTable, freeze: boolean): unknown {
  switch (wire[0]) {
    case 'u':
      return undefined;
    case 'v':
      return wire[1];
    case 'f':
      return table.proxy(wire[1]);
    case 'a': {
      const items = wire[1].map((item) => decode(item, table, freeze));
      return freeze ? Object.freeze(items) : items;
    }
    case 'o': {
      const result: Record<string, unknown> = {};
      for (const [key, item] of wire[1]) result[key] = decode(item, table, freeze);
      return freeze ? Object.freeze(result) : result;
    }
  }
}
