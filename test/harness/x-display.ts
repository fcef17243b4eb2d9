// An X display of a test file's own: Xvfb with a small window manager, so headful runs see
// real windows, real X input and a screen to read back, and never touch a person's desktop.
// The display and its window manager go when the file's tests end, or with the test worker.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { xRun } from './x-tools';

export interface XDisplay {
  /** The display's name, such as ":12". */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The environment a program needs to show on this display. */
  readonly env: { DISPLAY: string };
}

export const SCREEN_WIDTH = 1440;
export const SCREEN_HEIGHT = 900;
const START_TIMEOUT_MS = 15_000;
const POLL_MS = 50;

const running = new Set<ChildProcess>();

function stopProcess(child: ChildProcess): Promise<void> {
  running.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 2_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Xvfb picks a free display number itself and writes it to the descriptor it is given. */
function startServer(width: number, height: number): Promise<{ server: ChildProcess; name: string }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  running.add(server);
  return new Promise((resolve, reject) => {
    let number = '';
    let errors = '';
    const timer = setTimeout(() => fail(new Error(`Xvfb named no display within ${START_TIMEOUT_MS} ms\n${errors}`)), START_TIMEOUT_MS);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      void stopProcess(server).then(() => reject(error));
    };
    server.stderr!.setEncoding('utf8');
    server.stderr!.on('data', (chunk: string) => {
      errors += chunk;
    });
    server.once('error', (error) => fail(new Error(`Xvfb could not start (scripts/setup.sh installs it): ${error.message}`)));
    server.once('exit', (code) => fail(new Error(`Xvfb ended (code ${code}) before naming its display\n${errors}`)));
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      number += chunk;
      if (!number.includes('\n')) return;
      clearTimeout(timer);
      server.removeAllListeners('exit');
      resolve({ server, name: `:${number.trim()}` });
    });
  });
}

/** The window manager is up once it has put its check window on the root window. */
async function waitForWindowManager(display: XDisplay, manager: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (manager.exitCode !== null) throw new Error(`the window manager ended (code ${manager.exitCode})`);
    const root = await xRun(display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '');
    if (/window id # 0x/.test(root)) return;
    if (Date.now() > deadline) throw new Error(`no window manager on ${display.name} within ${START_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Starts Xvfb and openbox; resolves once windows on the display get managed. A larger screen
 * leaves room for monitors a test adds (the screen cannot grow past its start size).
 */
export async function startDisplay(size: { width: number; height: number } = { width: SCREEN_WIDTH, height: SCREEN_HEIGHT }): Promise<XDisplay & { stop(): Promise<void> }> {
  const { server, name } = await startServer(size.width, size.height);
  const display: XDisplay = { name, width: size.width, height: size.height, env: { DISPLAY: name } };
  const manager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
  running.add(manager);
  const stop = async (): Promise<void> => {
    await stopProcess(manager);
    await stopProcess(server);
  };
  try {
    await waitForWindowManager(display, manager);
  } catch (error) {
    await stop();
    throw error;
  }
  return { ...display, stop };
}

/** What an app in test mode needs to run with real windows on the display. */
export function headfulEnv(display: XDisplay): Record<string, string> {
  return { DISPLAY: display.name, ZARN_HEADLESS: '0' };
}

/** The file's display, started before its first test and stopped after its last. */
export function useDisplay(size?: { width: number; height: number }): () => XDisplay {
  let current: (XDisplay & { stop(): Promise<void> }) | undefined;
  beforeAll(async () => {
    current = await startDisplay(size);
  }, START_TIMEOUT_MS * 2);
  afterAll(async () => {
    await current?.stop();
  });
  return () => {
    if (!current) throw new Error('the display starts before the first test');
    return current;
  };
}

// A worker that ends without its hooks still takes its displays down.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});
