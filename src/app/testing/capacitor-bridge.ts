import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInThisContext } from 'node:vm';
import { pluginHeader, type NativePlatform } from './plugin-headers';

export type { NativePlatform } from './plugin-headers';

/** One plugin call as the native side receives it: options decoded from the message, and the ways to answer. */
export interface NativeCall {
  /** The page's id for the call; a watch is known by it on both platforms. */
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
  /** Answers the call; a call kept alive (a watch) may answer again. */
  resolve(data?: Record<string, unknown>): void;
  reject(message: string, code?: string): void;
}

/** A plugin's native side: its methods by name. Methods it lacks reject, so a test sees an unexpected call. */
export type NativePlugin = Record<string, (call: NativeCall) => void>;

export interface FakeNative {
  /** The npm package whose Android and iOS sources give the plugin's name and method header. */
  packageName: string;
  methods: NativePlugin;
}

export interface CallRecord {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface CapacitorBridge {
  readonly platform: NativePlatform;
  /** Every call that reached native, in order, listener bookkeeping left out. */
  readonly calls: CallRecord[];
  callsOf(pluginId: string, methodName?: string): CallRecord[];
  /** The plugin's notifyListeners: every listener registered for the event gets the data. */
  notifyListeners(pluginId: string, eventName: string, data?: Record<string, unknown>): void;
  listenerCount(pluginId: string, eventName: string): number;
  /** Waits until every answer native has sent so far has been handled by the page. */
  settle(): Promise<void>;
  uninstall(): void;
}

interface Message {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

const CONSOLE_METHODS = ['debug', 'error', 'info', 'log', 'trace', 'warn'] as const;

const NATIVE_BRIDGE = join(process.cwd(), 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js');

/**
 * The native half of Capacitor for a test. It does what the Android or iOS shell does
 * before the page's scripts run: announce the platform (`androidBridge` or
 * `webkit.messageHandlers.bridge`), inject the plugin headers read from the plugins'
 * own native sources, and run Capacitor's own native-bridge.js. Calls then travel as
 * they do on a phone: serialised messages to native, answers through
 * `Capacitor.fromNative`, one task later. Everything above that seam (`@capacitor/core`,
 * the plugin's JavaScript, the adapter) is the real code.
 *
 * Install it before anything imports `@capacitor/core`, and load the code under test
 * with a dynamic import after `vi.resetModules()`.
 */
export function installCapacitorBridge(platform: NativePlatform, plugins: FakeNative[]): CapacitorBridge {
  const g = globalThis as Record<string, unknown>;
  const headers = plugins.map((plugin) => pluginHeader(plugin.packageName, platform));
  const byName = new Map(plugins.map((plugin, i) => [headers[i].name, plugin.methods]));
  const calls: CallRecord[] = [];
  const listeners = new Map<string, { callbackId: string; pluginId: string }[]>();
  let pending = 0;

  const send = (result: Record<string, unknown>) => {
    pending++;
    const text = JSON.stringify(result);
    setTimeout(() => {
      pending--;
      (g['Capacitor'] as { fromNative(r: unknown): void }).fromNative(JSON.parse(text));
    }, 0);
  };

  const receive = (message: Message) => {
    const { pluginId, methodName, callbackId } = message;
    const options = message.options ?? {};
    // The iOS bridge copies every console line to the native log.
    if (pluginId === 'Console') return;
    if (methodName === 'addListener') {
      const key = `${pluginId}|${String(options['eventName'])}`;
      listeners.set(key, [...(listeners.get(key) ?? []), { callbackId, pluginId }]);
      return;
    }
    if (methodName === 'removeListener') {
      const key = `${pluginId}|${String(options['eventName'])}`;
      listeners.set(key, (listeners.get(key) ?? []).filter((l) => l.callbackId !== options['callbackId']));
      return;
    }
    calls.push({ pluginId, methodName, options });
    const rtype = headers.find((h) => h.name === pluginId)?.methods.find((m) => m.name === methodName)?.rtype;
    const keepAlive = rtype === 'callback';
    const answer = (success: boolean, body: Record<string, unknown>) =>
      send({ callbackId, pluginId, methodName, save: keepAlive, success, ...body });
    const call: NativeCall = {
      callbackId,
      pluginId,
      methodName,
      options,
      resolve: (data) => answer(true, { data: data ?? {} }),
      reject: (message, code) => answer(false, { error: code === undefined ? { message } : { message, code } }),
    };
    const method = byName.get(pluginId)?.[methodName];
    if (method) method(call);
    else call.reject(`${pluginId}.${methodName} is not answered by this fake`, 'UNIMPLEMENTED');
  };

  const saved = Object.fromEntries(['Capacitor', 'androidBridge', 'webkit', 'prompt'].map((k) => [k, g[k]]));
  const consoleMethods = Object.fromEntries(CONSOLE_METHODS.map((m) => [m, console[m]]));
  delete g['Capacitor'];
  if (platform === 'android') {
    g['androidBridge'] = { postMessage: (json: string) => receive(JSON.parse(json) as Message) };
  } else {
    // WKWebView hands native a copy of plain data only; a JSON round trip is the same filter.
    g['webkit'] = { messageHandlers: { bridge: { postMessage: (data: Message) => receive(JSON.parse(JSON.stringify(data)) as Message) } } };
    // The iOS bridge asks native synchronously whether it patches cookies and HTTP; with the defaults it does not.
    g['prompt'] = () => 'false';
  }
  g['Capacitor'] = { PluginHeaders: headers, Plugins: {}, DEBUG: false, isLoggingEnabled: false };
  runInThisContext(readFileSync(NATIVE_BRIDGE, 'utf8'), { filename: 'native-bridge.js' });

  return {
    platform,
    calls,
    callsOf: (pluginId, methodName) =>
      calls.filter((c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName)),
    notifyListeners(pluginId, eventName, data) {
      for (const listener of listeners.get(`${pluginId}|${eventName}`) ?? []) {
        send({ callbackId: listener.callbackId, pluginId, methodName: 'addListener', save: true, success: true, data: data ?? {} });
      }
    },
    listenerCount: (pluginId, eventName) => (listeners.get(`${pluginId}|${eventName}`) ?? []).length,
    async settle() {
      // Each answer may lead the page to make more calls, and so to more answers.
      for (let rounds = 0; rounds < 100; rounds++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (pending === 0) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          if (pending === 0) return;
        }
      }
      throw new Error('native answers kept coming');
    },
    uninstall() {
      Object.assign(console, consoleMethods);
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete g[key];
        else g[key] = value;
      }
    },
  };
}
