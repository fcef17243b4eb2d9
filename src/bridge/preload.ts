// The page bridge: the one script the shell runs in the apps' web pages, in their isolated
// world, before the page's own scripts. It judges the document once; only the apps' own
// pages get the `zarn` object, and the CRM and Team pages also get the offline pill. The
// page sees the object's members only, never the channel behind them.
import { contextBridge, ipcRenderer } from '../platform/renderer';
import { isZarnPage, showsConnectionPill, type PageRuleOptions } from './bridge-core';
import { installConnectionPill } from './connection-pill';
import { buildZarnObject, type BridgeTransport } from './zarn-object';

/** Set by the build: true only in the development bundle, where a local HTTP server is the app's own. */
declare const __ZARN_DEV_BUILD__: boolean | undefined;

const RULE: PageRuleOptions = { localHttp: typeof __ZARN_DEV_BUILD__ !== 'undefined' && __ZARN_DEV_BUILD__ === true };

const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  listen(channel, listener) {
    const wrapped = (_event: unknown, payload: unknown): void => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

/** The top document of the window; a frame gets nothing, whatever its address. */
function thisDocument(): { address: string; origin: string } | null {
  try {
    if (window.top !== window) return null;
    return { address: String(location.href), origin: String(self.origin) };
  } catch {
    return null;
  }
}

const page = thisDocument();
if (page !== null && isZarnPage(page, RULE)) {
  try {
    contextBridge.exposeInMainWorld('zarn', buildZarnObject(transport));
  } catch (error) {
    console.error('[zarn] the bridge could not start:', error);
  }
}
if (page !== null && showsConnectionPill(page.address, RULE)) {
  try {
    installConnectionPill(transport);
  } catch (error) {
    console.error('[zarn] the connection pill could not start:', error);
  }
}
