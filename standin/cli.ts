// Runs the stand-in services until stopped: `node --import tsx standin/cli.ts [--port N] [--url-file PATH]`.
import { renameSync, writeFileSync } from 'node:fs';
import { startStandin } from './server';

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const port = Number(argValue('--port') ?? 0);
const urlFile = argValue('--url-file');
const standin = await startStandin({ port: Number.isInteger(port) && port >= 0 ? port : 0 });

// Each request as one line, so that a person running the app can follow what it asks for.
const logRequests = setInterval(() => {
  for (const req of standin.requests()) console.log(`[standin] ${req.method} ${req.url}`);
  standin.clear();
}, 500);

if (urlFile) {
  // Written whole and then moved, so a reader never sees half an address.
  writeFileSync(`${urlFile}.tmp`, `${standin.url}\n`);
  renameSync(`${urlFile}.tmp`, urlFile);
}
console.log(`[standin] listening on ${standin.url}`);

const stop = (): void => {
  clearInterval(logRequests);
  void standin.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
