// The status window's preload script in packaged builds: it exposes only
// `corvidaHelper`, whose operations send on the fixed channels and whose
// subscriptions hear the two pushes. The page gets nothing else of Electron.

import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_REQUESTS, CONTENT_HEIGHT_CHANNEL, LOG_PUSH, STATUS_PUSH } from './bridge-operations.ts';

function subscribe(channel: string, callback: unknown): () => void {
  if (typeof callback !== 'function') return () => undefined;
  const listener = (_event: unknown, value: unknown): void => (callback as (value: unknown) => void)(value);
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

const api: Record<string, unknown> = {};
for (const [operation, channel] of Object.entries(BRIDGE_REQUESTS)) {
  api[operation] = (argument?: unknown) => ipcRenderer.invoke(channel, argument ?? null);
}
api.resizeToContent = (height: unknown) => ipcRenderer.send(CONTENT_HEIGHT_CHANNEL, height);
api.onStatus = (callback: unknown) => subscribe(STATUS_PUSH, callback);
api.onLog = (callback: unknown) => subscribe(LOG_PUSH, callback);

contextBridge.exposeInMainWorld('corvidaHelper', api);
