/*
 * Runs openExternal against a fake opener script in a temporary directory and checks the text of
 * the rejection.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemShell } from './system-shell';

describe('openExternal outside test mode', () => {
  let bin: string;
  const saved = { path: process.env.PATH, test: process.env.ZARN_DESKTOP_TEST, noExternal: process.env.ZARN_TEST_NO_EXTERNAL };

  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'zarn-opener-'));
    // PATH holds just this directory, so findOpener cannot reach a desktop's real xdg-open.
    process.env.PATH = bin;
    delete process.env.ZARN_DESKTOP_TEST;
    delete process.env.ZARN_TEST_NO_EXTERNAL;
  });

  afterEach(() => {
    process.env.PATH = saved.path;
    // Assigning undefined to process.env would store the text "undefined", so an unset variable is
    // deleted instead.
    if (saved.test === undefined) delete process.env.ZARN_DESKTOP_TEST;
    else process.env.ZARN_DESKTOP_TEST = saved.test;
    if (saved.noExternal !== undefined) process.env.ZARN_TEST_NO_EXTERNAL = saved.noExternal;
    rmSync(bin, { recursive: true, force: true });
  });

  it("says the opener's exit status, never the address it was given", async () => {
    writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 4\n');
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // A success maps to null, so an unexpected resolve fails the comparison too. Node's own
    // execFile error message includes the command line, and with it the address.
    const failure = await systemShell.openExternal('https://user:pw@example.com/?code=SECRET#frag').then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toBe('Failed to open: xdg-open exited with status 4');
  });
});
