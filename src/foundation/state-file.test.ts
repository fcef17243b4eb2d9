import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearDeadWritersTemporaries, readStateFile, tryWriteStateFile, writeStateFile } from './state-file';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, fsyncSync: vi.fn(actual.fsyncSync), renameSync: vi.fn(actual.renameSync) };
});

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

  it('syncs the temporary file to the disk before renaming it into place', () => {
    const file = join(tempDir(), 'boot-health.json');
    vi.mocked(fs.fsyncSync).mockClear();
    vi.mocked(fs.renameSync).mockClear();
    expect(writeStateFile(file, '{"attempts":[]}')).toBe(true);
    const synced = vi.mocked(fs.fsyncSync).mock.invocationCallOrder[0];
    const renamed = vi.mocked(fs.renameSync).mock.invocationCallOrder[0];
    expect(synced).toBeDefined();
    expect(synced!).toBeLessThan(renamed!);
  });

  it("clears temporary files of writers that died midway, not a live writer's", () => {
    const dir = tempDir();
    const file = join(dir, 'boot-health.json');
    // Past the largest process id the system hands out, so no process has it.
    writeFileSync(`${file}.99999999.tmp`, '{"half');
    writeFileSync(`${file}.${process.ppid}.tmp`, '{"busy');
    writeFileSync(join(dir, 'prefs.json.99999999.tmp'), '{"other file');
    expect(writeStateFile(file, '{}')).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['boot-health.json', `boot-health.json.${process.ppid}.tmp`, 'prefs.json.99999999.tmp']);
  });

  it("at start clears every state file's temporaries of dead writers, and nothing else", () => {
    const dir = tempDir();
    const kept = ['prefs.json', `prefs.json.${process.ppid}.tmp`, `window-state.json.${process.pid}.tmp`, 'notes.tmp', 'prefs.json.x1.tmp'];
    for (const name of [...kept, 'prefs.json.99999999.tmp', 'update-ready-since.json.99999998.tmp']) writeFileSync(join(dir, name), '{');
    clearDeadWritersTemporaries(dir);
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
    clearDeadWritersTemporaries(join(dir, 'missing'));
  });

  it('writes owner-only files through a fresh temporary file, never through a link planted at its name', () => {
    const dir = tempDir();
    const file = join(dir, 'suite.key');
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'untouched');
    symlinkSync(victim, `${file}.${process.pid}.tmp`);
    expect(tryWriteStateFile(file, 'KEY', process.pid, 0o600)).toBeNull();
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(readFileSync(file, 'utf8')).toBe('KEY');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a file in an existing folder', (dir: string) => join(dir, 'prefs.json')],
    ['a file in folders it makes', (dir: string) => join(dir, 'Zarn Suite', 'state', 'boot-health.json')],
  ])("keeps %s this user's alone", (_name, place) => {
    const dir = tempDir();
    const file = place(dir);
    expect(writeStateFile(file, '{}')).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    for (let folder = join(file, '..'); folder !== dir; folder = join(folder, '..')) expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('keeps the old content when the write cannot happen, and answers why', () => {
    const dir = tempDir();
    const file = join(dir, 'window-state.json');
    writeFileSync(file, '{"width":900,"height":700}');
    // A folder where the temporary file would go makes the write fail, even for root.
    mkdirSync(`${file}.${process.pid}.tmp`);
    expect(writeStateFile(file, '{"width":1}')).toBe(false);
    expect(tryWriteStateFile(file, '{"width":1}')).toMatchObject({ code: expect.any(String) });
    expect(readStateFile(file)).toBe('{"width":900,"height":700}');
  });

  it('reads a missing file as null', () => {
    expect(readStateFile(join(tempDir(), 'nothing.json'))).toBeNull();
  });
});
