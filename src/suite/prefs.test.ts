/*
 * Reads a broken prefs.json five times through loadPrefs, from a real temporary folder, and counts
 * the warnings.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'zarn-prefs-'));
vi.mock('../platform', () => ({ app: { getPath: () => dir } }));
const { loadPrefs } = await import('./prefs');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The warned flag lives in the imported module and stays set afterwards, so another test here that
// expects the warning would need a fresh import.
it('says once per process that prefs.json is unusable, however often it is read', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  writeFileSync(join(dir, 'prefs.json'), '[broken');
  for (let read = 0; read < 5; read += 1) expect(loadPrefs().showMenuBarIcon).toBe(true);
  expect(warn).toHaveBeenCalledOnce();
  expect(String(warn.mock.calls[0]![0])).toMatch(/^\[prefs\] prefs\.json is not a JSON object/);
});
