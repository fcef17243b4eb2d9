// The report form's own bridge: exactly the two requests the form makes, and nothing else.
import { contextBridge, ipcRenderer } from '../platform/renderer';
import { FORM_BRIDGE_KEY, PLATFORM_CHANNEL, SUBMIT_CHANNEL } from './report-issue-core';

contextBridge.exposeInMainWorld(FORM_BRIDGE_KEY, {
  platform: () => ipcRenderer.invoke(PLATFORM_CHANNEL),
  submit: (payload: { title: string; body: string }) =>
    ipcRenderer.invoke(SUBMIT_CHANNEL, { title: String(payload?.title ?? ''), body: String(payload?.body ?? '') }),
});
