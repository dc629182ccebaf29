// Whether the Linux desktop shows tray icons: a StatusNotifierItem is only
// drawn when a StatusNotifierWatcher on the session bus has a host behind
// it (a panel, a dock). Without a session bus, a watcher or a host, the
// tray program runs and nothing appears, so the shell must not rely on it.

import dbus from 'dbus-next';

const { Message } = dbus;

export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ASK_TIMEOUT_MS = 2000;

type Bus = ReturnType<typeof dbus.sessionBus>;

async function ask(bus: Bus, message: ConstructorParameters<typeof Message>[0]): Promise<unknown> {
  const reply = await bus.call(new Message(message));
  return reply?.body?.[0];
}

async function watcherHasHost(bus: Bus): Promise<boolean> {
  const owned = await ask(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'NameHasOwner',
    signature: 's',
    body: [STATUS_NOTIFIER_WATCHER],
  });
  if (owned !== true) return false;
  const registered = await ask(bus, {
    destination: STATUS_NOTIFIER_WATCHER,
    path: WATCHER_PATH,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [STATUS_NOTIFIER_WATCHER, 'IsStatusNotifierHostRegistered'],
  });
  return (registered as { value?: unknown } | undefined)?.value === true;
}

/** True only when the session bus at `busAddress` answers that a tray host is registered; never fails. */
export async function trayHostAnswers(busAddress: string, timeoutMs: number = ASK_TIMEOUT_MS): Promise<boolean> {
  if (busAddress === '') return false;
  let bus: Bus;
  try {
    bus = dbus.sessionBus({ busAddress });
  } catch {
    return false;
  }
  // A bus that refuses the connection reports it here, not as a rejection.
  bus.on('error', () => undefined);
  let timer: NodeJS.Timeout | undefined;
  const silent = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([watcherHasHost(bus).catch(() => false), silent]);
  } finally {
    clearTimeout(timer);
    bus.disconnect();
  }
}
