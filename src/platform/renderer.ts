/// <reference types="electron" />
// The page side of the desktop shell, for preload scripts: `contextBridge` and
// `ipcRenderer`. Inside the real shell a preload can require the shell's own module; in our
// runtime the isolated world's runtime installed the same two objects before the preload ran.

type RendererListener = Parameters<Electron.IpcRenderer['on']>[1];

export type RendererIpc = Pick<Electron.IpcRenderer, 'invoke' | 'send'> & {
  on(channel: string, listener: RendererListener): RendererIpc;
  once(channel: string, listener: RendererListener): RendererIpc;
  off(channel: string, listener: RendererListener): RendererIpc;
  removeListener(channel: string, listener: RendererListener): RendererIpc;
  removeAllListeners(channel?: string): RendererIpc;
};
export type RendererContextBridge = Pick<Electron.ContextBridge, 'exposeInMainWorld'>;

interface RendererShell {
  ipcRenderer: RendererIpc;
  contextBridge: RendererContextBridge;
}


/** Set in the isolated world by the layer's page runtime. */
const RENDERER_KEY = '__zarnRenderer';

// Called indirectly, so a bundler leaves the shell's module to the shell.
const SHELL_MODULE = 'electron';

function findShell(): RendererShell | null {
  const load: ((id: string) => unknown) | null = typeof require === 'function' ? require : null;
  if (load) {
    try {
      return load(SHELL_MODULE) as RendererShell;
    } catch {
      // Not the real shell's preload: fall through to our runtime.
    }
  }
  const installed = (globalThis as unknown as Record<string, unknown>)[RENDERER_KEY] as RendererShell | undefined;
  return installed ?? null;
}

function shell(): RendererShell {
  const found = findShell();
  if (!found) throw new Error('[preload] no shell page runtime in this world');
  return found;
}

// Looked up on each use, so importing this module never fails outside a page.
export const ipcRenderer: RendererIpc = {
  invoke: (channel, ...args) => shell().ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => shell().ipcRenderer.send(channel, ...args),
  on(channel, listener) {
    shell().ipcRenderer.on(channel, listener);
    return this;
  },
  once(channel, listener) {
    shell().ipcRenderer.once(channel, listener);
    return this;
  },
  off(channel, listener) {
    shell().ipcRenderer.off(channel, listener);
    return this;
  },
  removeListener(channel, listener) {
    shell().ipcRenderer.removeListener(channel, listener);
    return this;
  },
  removeAllListeners(channel) {
    shell().ipcRenderer.removeAllListeners(channel);
    return this;
  },
};

export const contextBridge: RendererContextBridge = {
  exposeInMainWorld: (apiKey, api) => shell().contextBridge.exposeInMainWorld(apiKey, api),
};
