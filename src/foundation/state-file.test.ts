import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readStateFile, writeStateFile } from './state-file';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-state-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('state files', () => {
  it('replaces the file whole and leaves no temporary file behind', () => {
    const dir = tempDir();
    const file = join(dir, 'prefs.json');
    writeFileSync(file, '{"old":true}');
    expect(writeStateFile(file, '{"new":true}')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('{"new":true}');
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('keeps the old content when the write cannot happen', () => {
    const dir = tempDir();
    const file = join(dir, 'window-state.json');
    writeFileSync(file, '{"width":900,"height":700}');
    // A folder where the temporary file would go makes the write fail, even for root.
    mkdirSync(`${file}.${process.pid}.tmp`);
    expect(writeStateFile(file, '{"width":1}')).toBe(false);
    expect(readStateFile(file)).toBe('{"width":900,"height":700}');
  });

  it('reads a missing file as null', () => {
    expect(readStateFile(join(tempDir(), 'nothing.json'))).toBeNull();
  });
});
