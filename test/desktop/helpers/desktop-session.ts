// A private desktop for shell tests: an Xvfb display found through
// -displayfd, a session bus of its own, and a StatusNotifierWatcher owned by
// the test, through which the tray's menu is read (GetLayout) and clicked
// (Event). Everything started here is stopped by its pid, and ends with
// the test process however that ends.

import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import dbus from 'dbus-next';

const { Message, Variant } = dbus;
type DbusMessage = InstanceType<typeof Message>;

/** The first value `probe` gives that is not null or false, polled until `timeoutMs`. */
export async function until<T>(probe: () => Promise<T | null> | T | null, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export function missingDesktopTools(): string | null {
  for (const tool of ['Xvfb', 'dbus-daemon', 'chromium', 'xdotool', 'xclip']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  return null;
}

function readLine(child: ChildProcess, stream: 'stdout' | 'stderr' | 3, timeoutMs = 15_000): Promise<string> {
  const source = typeof stream === 'number' ? child.stdio[stream] : child[stream];
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('no answer from a desktop tool')), timeoutMs);
    source?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end !== -1) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', () => reject(new Error('a desktop tool ended early')));
  });
}

const NOT_ON_THE_BUS_YET = new Set(['org.freedesktop.DBus.Error.UnknownMethod', 'org.freedesktop.DBus.Error.UnknownObject']);

export interface MenuNode {
  id: number;
  label: string;
  enabled: boolean;
  visible: boolean;
  separator: boolean;
}

export interface TrayRegistration {
  sender: string;
  path: string;
}

export interface DesktopSession {
  env: Record<string, string>;
  /** The tray registered most recently after `since` registrations. */
  waitForTray(since: number, timeoutMs?: number): Promise<TrayRegistration>;
  registrations(): number;
  readMenu(tray: TrayRegistration): Promise<MenuNode[]>;
  /** The menu, or null while the tray program has registered its item but not yet put the menu on the bus. */
  readMenuOnceShown(tray: TrayRegistration): Promise<MenuNode[] | null>;
  click(tray: TrayRegistration, id: number): Promise<void>;
  /** The pid of the process that owns a bus name. */
  pidOf(busName: string): Promise<number>;
  stop(): Promise<void>;
}

// Process groups to end with this process. A test file the runner kills at its timeout runs no
// `after` hook: without this its display, its bus and what a shell started on them (dialogs, the
// browser window) outlived it. A group leaves the set when its leader ends, so a reused pid is
// never signalled.
const tiedGroups = new Set<number>();
let exitHooked = false;

function endTiedGroups(): void {
  for (const group of tiedGroups) {
    try {
      // SIGTERM, not SIGKILL: Xvfb removes its display lock and socket on the way out
      process.kill(-group, 'SIGTERM');
    } catch {
      // the whole group has ended already
    }
  }
  tiedGroups.clear();
}

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', endTiedGroups);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      endTiedGroups();
      // a listener replaces the signal's default: with no other one left, die of it as before
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
}

/** `spawn`, the child leading a process group of its own that is ended when this process ends. */
export function spawnTied(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  const group = child.pid;
  if (group !== undefined) {
    hookExit();
    tiedGroups.add(group);
    child.once('exit', () => tiedGroups.delete(group));
  }
  return child;
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(child.pid!, 'SIGTERM');
  });
}

export async function startDesktopSession(): Promise<DesktopSession> {
  // -noreset: by default the server resets when its last client leaves, and a tool connecting
  // meanwhile (a dialog started just after an xdotool probe ended) fails to open the display.
  const xvfb = spawnTied('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = `:${await readLine(xvfb, 3)}`;
  const busDaemon = spawnTied('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await readLine(busDaemon, 'stdout');
  const bus = dbus.sessionBus({ busAddress: address });
  const items: TrayRegistration[] = [];
  const waiters = new Set<() => void>();

  bus.addMethodHandler((message: DbusMessage) => {
    if (message.path !== '/StatusNotifierWatcher') return false;
    if (message.interface === 'org.kde.StatusNotifierWatcher' && message.member === 'RegisterStatusNotifierItem') {
      const named = String(message.body[0] ?? '');
      items.push(named.startsWith('/') ? { sender: message.sender, path: named } : { sender: named, path: '/StatusNotifierItem' });
      bus.send(Message.newMethodReturn(message, '', []));
      for (const wake of waiters) wake();
      return true;
    }
    if (message.interface === 'org.kde.StatusNotifierWatcher' && message.member === 'RegisterStatusNotifierHost') {
      bus.send(Message.newMethodReturn(message, '', []));
      return true;
    }
    if (message.interface === 'org.freedesktop.DBus.Properties') {
      const props: Record<string, InstanceType<typeof Variant>> = {
        IsStatusNotifierHostRegistered: new Variant('b', true),
        RegisteredStatusNotifierItems: new Variant('as', items.map((item) => item.sender)),
        ProtocolVersion: new Variant('i', 0),
      };
      if (message.member === 'GetAll') bus.send(Message.newMethodReturn(message, 'a{sv}', [props]));
      else bus.send(Message.newMethodReturn(message, 'v', [props[String(message.body[1])] ?? new Variant('b', false)]));
      return true;
    }
    return false;
  });
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);

  async function call(destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    const reply = await bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  }

  async function menuPath(tray: TrayRegistration): Promise<string> {
    const [menu] = await call(tray.sender, tray.path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'Menu']);
    return String((menu as InstanceType<typeof Variant>).value);
  }

  type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

  async function readMenu(tray: TrayRegistration): Promise<MenuNode[]> {
    const [, layout] = (await call(tray.sender, await menuPath(tray), 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [number, Layout];
    return layout[2].map((child) => {
      const [id, props] = child.value as Layout;
      return {
        id,
        label: String(props.label?.value ?? ''),
        enabled: props.enabled?.value !== false,
        visible: props.visible?.value !== false,
        separator: props.type?.value === 'separator',
      };
    });
  }

  return {
    env: { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address },
    registrations: () => items.length,
    async waitForTray(since, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      while (items.length <= since) {
        if (Date.now() > deadline) throw new Error('no tray registered');
        await new Promise<void>((resolve) => {
          const wake = (): void => {
            waiters.delete(wake);
            resolve();
          };
          waiters.add(wake);
          setTimeout(wake, 250);
        });
      }
      return items[items.length - 1]!;
    },
    readMenu,
    async readMenuOnceShown(tray) {
      try {
        return await readMenu(tray);
      } catch (error) {
        // the refusal of a call to an object not (yet) there
        if (NOT_ON_THE_BUS_YET.has(String((error as { type?: unknown }).type))) return null;
        throw error;
      }
    },
    async click(tray, id) {
      await call(tray.sender, await menuPath(tray), 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new Variant('i', 0), 0]);
    },
    async pidOf(busName) {
      const [pid] = await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetConnectionUnixProcessID', 's', [busName]);
      return Number(pid);
    },
    async stop() {
      bus.disconnect();
      await stopProcess(busDaemon);
      await stopProcess(xvfb);
    },
  };
}
