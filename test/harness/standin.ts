// One stand-in server per test file: started before the file's tests, its routes and records
// reset after each test, closed at the end.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startStandin, type Standin, type StandinOptions } from '../../standin/server';

/** The file's stand-in, usable from the first test on (it forwards to the server once started). */
export function useStandin(options?: StandinOptions): Standin {
  let current: Standin | undefined;
  beforeAll(async () => {
    current = await startStandin(options);
  });
  afterEach(() => {
    current?.resetRoutes();
    current?.clear();
  });
  afterAll(async () => {
    await current?.close();
  });
  return new Proxy({} as Standin, {
    get(_target, name) {
      if (!current) throw new Error('the stand-in starts before the first test');
      const value = Reflect.get(current, name, current) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
}
