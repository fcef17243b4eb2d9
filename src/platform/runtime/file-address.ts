// loadFile's address: a file path with the load options' query, search and hash.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export function fileAddress(filePath: string, options?: Electron.LoadFileOptions): string {
  const address = pathToFileURL(resolve(filePath));
  if (options?.search) address.search = options.search;
  else if (options?.query) address.search = new URLSearchParams(options.query).toString();
  if (options?.hash) address.hash = options.hash;
  return address.href;
}
