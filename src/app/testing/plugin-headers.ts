/*
 * Derives a Capacitor plugin's header by searching its native source text with regular
 * expressions, without building or running native code. The platform picks the folder, the file
 * types and the parser; each parser starts from the base class methods and merges in those the
 * plugin declares. A parser that finds no plugin name returns undefined, which ends in an error
 * that names the package and platform.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type NativePlatform = 'android' | 'ios';

/** What the native shell tells Capacitor's JavaScript about one plugin: its name and how each method answers. */
export interface PluginHeader {
  name: string;
  /**
   * On iOS a method that returns nothing has no rtype, while on Android it carries 'none'.
   */
  methods: { name: string; rtype?: 'promise' | 'callback' | 'none' }[];
}

/**
 * Resolved from the working directory when the module loads, so the process must start in the
 * folder that holds node_modules.
 */
const NODE_MODULES = join(process.cwd(), 'node_modules');

/**
 * The plugin header the native shell would inject, read from the plugin's own Android
 * (Java/Kotlin `@CapacitorPlugin` and `@PluginMethod`) or iOS (`jsName` and
 * `CAPPluginMethod`, or the `CAP_PLUGIN` macro) sources in node_modules. Every plugin
 * also answers the listener and permission methods of Capacitor's plugin base class.
 */
export function pluginHeader(packageName: string, platform: NativePlatform): PluginHeader {
  const root = join(NODE_MODULES, packageName, platform);
  // Test sources in the iOS folder are left out, so declarations in them cannot enter the header.
  const sources = filesUnder(root).filter((file) =>
    platform === 'android' ? /\.(java|kt)$/.test(file) : /\.(swift|m)$/.test(file) && !/Tests?\//.test(file),
  );
  const texts = sources.map((file) => readFileSync(file, 'utf8'));
  const header = platform === 'android' ? androidHeader(texts) : iosHeader(texts);
  if (!header) throw new Error(`no ${platform} plugin found in ${packageName}`);
  return header;
}

function androidHeader(texts: string[]): PluginHeader | undefined {
  // The first file with a named annotation decides the result, and methods are collected from that
  // file alone.
  for (const text of texts) {
    const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(text)?.[1];
    if (!name) continue;
    const methods: PluginHeader['methods'] = [
      { name: 'addListener', rtype: 'none' },
      { name: 'removeListener', rtype: 'none' },
      { name: 'removeAllListeners', rtype: 'promise' },
      { name: 'checkPermissions', rtype: 'promise' },
      { name: 'requestPermissions', rtype: 'promise' },
    ];
    const annotated = /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+\s*)*(?:public\s+|override\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
    for (const match of text.matchAll(annotated)) {
      const returnType = /RETURN_(PROMISE|CALLBACK|NONE)/.exec(match[1] ?? '')?.[1] ?? 'PROMISE';
      addMethod(methods, match[2], returnType.toLowerCase() as 'promise' | 'callback' | 'none');
    }
    return { name, methods };
  }
  return undefined;
}

function iosHeader(texts: string[]): PluginHeader | undefined {
  // Joined because the name and the method list may stand in different files, such as a Swift
  // class and an Objective-C macro file.
  const all = texts.join('\n');
  const name = /jsName\s*=\s*"([^"]+)"/.exec(all)?.[1] ?? /CAP_PLUGIN\(\s*\w+\s*,\s*"([^"]+)"/.exec(all)?.[1];
  if (!name) return undefined;
  const methods: PluginHeader['methods'] = [
    { name: 'addListener' },
    { name: 'removeListener' },
    { name: 'removeAllListeners', rtype: 'promise' },
    { name: 'checkPermissions', rtype: 'promise' },
    { name: 'requestPermissions', rtype: 'promise' },
  ];
  // Reads entries such as CAPPluginMethod(name: "share", returnType: CAPPluginReturnPromise),
  // which gives share with 'promise'.
  const swift = /(?:CAPPluginMethod|\.init)\(\s*name:\s*"(\w+)"\s*,\s*returnType:\s*CAPPluginReturn(\w+)\s*\)/g;
  const macro = /CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*CAPPluginReturn(\w+)\s*\)/g;
  for (const match of [...all.matchAll(swift), ...all.matchAll(macro)]) {
    const rtype = match[2].toLowerCase();
    addMethod(methods, match[1], rtype === 'none' ? undefined : (rtype as 'promise' | 'callback'));
  }
  return { name, methods };
}

function addMethod(methods: PluginHeader['methods'], name: string, rtype: PluginHeader['methods'][number]['rtype']): void {
  // A plugin that declares a base method itself, such as checkPermissions, replaces the preset
  // answer kind instead of adding a second entry.
  const known = methods.find((m) => m.name === name);
  if (known) known.rtype = rtype;
  else methods.push({ name, rtype });
}

function filesUnder(folder: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    // An unreadable or missing folder counts as empty, so a package without this platform reaches
    // the caller's "no plugin found" error.
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}
