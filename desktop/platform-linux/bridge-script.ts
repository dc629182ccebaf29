// The init script that builds `corvidaHelper` in the Linux status window
// from the DevTools binding: each request operation calls the binding with
// its channel, `resizeToContent` sends, and pushes arrive through one
// function that the shell evaluates in the page.

import { BRIDGE_REQUESTS, CONTENT_HEIGHT_CHANNEL, LOG_PUSH, STATUS_PUSH } from '../bridge-operations.ts';

export const BRIDGE_BINDING = '__corvidaHelperBridge';
export const PUSH_FUNCTION = '__corvidaHelperPush';

export function bridgeInitScript(): string {
  const config = JSON.stringify({
    binding: BRIDGE_BINDING,
    push: PUSH_FUNCTION,
    requests: BRIDGE_REQUESTS,
    heightChannel: CONTENT_HEIGHT_CHANNEL,
    statusPush: STATUS_PUSH,
    logPush: LOG_PUSH,
  });
  return `(() => {
  const config = ${config};
  if (window.top !== window) return;
  // The page sees only corvidaHelper: the binding itself is taken off the window.
  const binding = window[config.binding];
  delete window[config.binding];
  const call = (message) => binding(message);
  const listeners = { [config.statusPush]: new Set(), [config.logPush]: new Set() };
  const subscribe = (name, callback) => {
    if (typeof callback !== 'function') return () => {};
    listeners[name].add(callback);
    return () => { listeners[name].delete(callback); };
  };
  const api = {};
  for (const [operation, channel] of Object.entries(config.requests)) {
    api[operation] = (argument) => call({ kind: 'request', channel, argument: argument === undefined ? null : argument });
  }
  api.resizeToContent = (height) => { call({ kind: 'send', channel: config.heightChannel, argument: height }).catch(() => {}); };
  api.onStatus = (callback) => subscribe(config.statusPush, callback);
  api.onLog = (callback) => subscribe(config.logPush, callback);
  Object.defineProperty(window, config.push, {
    value: (name, value) => {
      for (const callback of listeners[name] || []) { try { callback(value); } catch (error) { console.error(error); } }
    },
  });
  Object.defineProperty(window, 'corvidaHelper', { value: Object.freeze(api), enumerable: true });
})();`;
}
