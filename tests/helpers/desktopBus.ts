// Stand-ins for the desktop's tray host and notification service on a private session bus:
// what the program registers and shows there can be read back by a test.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

export interface Notification {
  id: number;
  appName: string;
  icon: string;
  title: string;
  body: string;
  actions: string[];
}

export interface TrayView {
  /** The item's label (where the Linux helper puts the tooltip). */
  label: string;
  /** The menu's entries, separators as "-". */
  entries: string[];
}

export interface DesktopBus {
  bus: dbus.MessageBus;
  /** What the first registered tray item shows, or null while there is none. */
  tray(): Promise<TrayView | null>;
  /** Clicks a menu entry of the first tray item. */
  clickTray(label: string): Promise<void>;
  /** Service names of the tray items that registered. */
  items: string[];
  notifications: Notification[];
  /** Ids of the notifications the program took down. */
  closed: number[];
  /** Clicks a notification as a user would (its default action). */
  click(id: number): void;
  /** Presses one of a notification's buttons, by its action key. */
  invoke(id: number, key: string): void;
  close(): void;
}

/** Starts the stand-ins on the bus named by DBUS_SESSION_BUS_ADDRESS (or the given address). */
export async function startDesktopBus(opts: { address?: string; trayHost?: boolean; watcher?: boolean } = {}): Promise<DesktopBus> {
  const bus = dbus.sessionBus(opts.address ? { busAddress: opts.address } : undefined);
  const items: string[] = [];
  const notifications: Notification[] = [];
  const closed: number[] = [];
  let pendingSender: string | undefined;

  class Watcher extends Interface {
    get RegisteredStatusNotifierItems() {
      return items;
    }
    get IsStatusNotifierHostRegistered() {
      return opts.trayHost !== false;
    }
    get ProtocolVersion() {
      return 0;
    }
    RegisterStatusNotifierItem(service: string) {
      items.push(pendingSender ?? service);
      pendingSender = undefined;
      this.StatusNotifierItemRegistered(service);
    }
    RegisterStatusNotifierHost() {}
    StatusNotifierItemRegistered(service: string) {
      return service;
    }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
      RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
    },
    signals: { StatusNotifierItemRegistered: { signature: 's' } },
  });

  let nextId = 1;
  class Notifications extends Interface {
    Notify(appName: string, _replaces: number, icon: string, title: string, body: string, actions: string[]) {
      const id = nextId++;
      notifications.push({ id, appName, icon, title, body, actions });
      return id;
    }
    GetCapabilities() {
      return ['actions', 'body'];
    }
    GetServerInformation() {
      return ['stand-in', 'tests', '1', '1.2'];
    }
    CloseNotification(id: number) {
      closed.push(id);
    }
    ActionInvoked(id: number, key: string) {
      return [id, key];
    }
    NotificationClosed(id: number, reason: number) {
      return [id, reason];
    }
  }
  Notifications.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { inSignature: '', outSignature: 'as' },
      GetServerInformation: { inSignature: '', outSignature: 'ssss' },
      CloseNotification: { inSignature: 'u', outSignature: '' },
    },
    signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
  });

  // The item names only its path; the service is whoever called.
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === 'org.kde.StatusNotifierWatcher' && msg.member === 'RegisterStatusNotifierItem') {
      const arg = String(msg.body?.[0] ?? '');
      pendingSender = arg.startsWith('/') ? `${msg.sender}${arg}` : arg;
    }
    return false;
  });
  const watcher = new Watcher('org.kde.StatusNotifierWatcher');
  const notifier = new Notifications('org.freedesktop.Notifications');
  bus.export('/org/freedesktop/Notifications', notifier);
  if (opts.watcher !== false) {
    bus.export('/StatusNotifierWatcher', watcher);
    await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  }
  await bus.requestName('org.freedesktop.Notifications', 0);

  const item = () => {
    const it = items[0];
    const i = it.indexOf('/');
    return { name: it.slice(0, i), path: it.slice(i) };
  };
  const prop = async (name: string, path: string, p: string) =>
    ((await bus.call(new dbus.Message({ destination: name, path, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: ['org.kde.StatusNotifierItem', p] })))!.body[0] as dbus.Variant).value;
  type Node = [number, Record<string, dbus.Variant>, dbus.Variant[]];
  const layout = async () => {
    const { name, path } = item();
    const menu = String(await prop(name, path, 'Menu'));
    const reply = await bus.call(new dbus.Message({ destination: name, path: menu, interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []] }));
    const root = reply!.body[1] as Node;
    return { name, menu, children: root[2].map((v) => v.value as Node) };
  };
  const entryLabel = (n: Node) => (n[1].type?.value === 'separator' ? '-' : String(n[1].label?.value ?? ''));

  return {
    bus,
    items,
    async tray() {
      if (!items.length) return null;
      const { name, path } = item();
      const { children } = await layout();
      return { label: String(await prop(name, path, 'XAyatanaLabel')), entries: children.map(entryLabel) };
    },
    async clickTray(label) {
      const { name, menu, children } = await layout();
      const node = children.find((n) => entryLabel(n) === label);
      if (!node) throw new Error(`no tray entry ${label}`);
      await bus.call(new dbus.Message({ destination: name, path: menu, interface: 'com.canonical.dbusmenu', member: 'Event', signature: 'isvu', body: [node[0], 'clicked', new dbus.Variant('i', 0), 0] }));
    },
    notifications,
    closed,
    click(id) {
      notifier.ActionInvoked(id, 'default');
    },
    invoke(id, key) {
      notifier.ActionInvoked(id, key);
    },
    close: () => bus.disconnect(),
  };
}

/**
 * A session bus of the test's own, so nothing of the desktop the tests run on is touched. It
 * starts no services on demand: a keyring daemon started there would wait for an unlock that
 * never comes.
 */
export async function startPrivateBus(): Promise<{ address: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tulo-bus-'));
  const config = join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  return { address, stop: () => void daemon.kill() };
}
