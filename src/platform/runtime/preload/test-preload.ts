// A small preload for the runtime's own page tests: one exposed object and one push listener.
import { contextBridge, ipcRenderer } from '../../renderer';

const pushes: unknown[] = [];
ipcRenderer.on('test:push', (_event, ...args) => {
  pushes.push(args);
});

contextBridge.exposeInMainWorld('testApi', {
  kind: 'test',
  nested: { answer: 42 },
  ping: (...args: unknown[]) => ipcRenderer.invoke('test:ping', ...args),
  ask: (channel: string) => ipcRenderer.invoke(channel),
  tell: (text: string) => ipcRenderer.send('test:tell', text),
  pushes: () => pushes,
  onPush: (listener: (value: unknown) => void) => {
    ipcRenderer.on('test:push', (_event, value) => listener(value));
  },
});
