import type { FakeNative, NativeCall, NativePlatform } from './capacitor-bridge';

interface Node {
  type: 'file' | 'directory';
  text?: string;
  mtime: number;
}

/** Where Directory.External and Directory.Data lead: Android's two folders, iOS's Documents for both. */
const ROOTS: Record<NativePlatform, { EXTERNAL: string; DATA: string }> = {
  android: {
    EXTERNAL: 'file:///storage/emulated/0/Android/data/com.quorvel.ble/files',
    DATA: 'file:///data/user/0/com.quorvel.ble/files',
  },
  ios: {
    EXTERNAL: 'file:///var/mobile/Containers/Data/Application/0F3E5A1C/Documents/',
    DATA: 'file:///var/mobile/Containers/Data/Application/0F3E5A1C/Documents/',
  },
};

/**
 * The native side of @capacitor/filesystem as FilesystemPlugin.kt and
 * FilesystemPlugin.swift answer for full file URLs: folders are made one at a time
 * unless asked otherwise and never replaced, a write needs its folder, entries carry
 * name, type, size in bytes and times in milliseconds, and errors carry the plugin's
 * "OS-PLUG-FILE" codes.
 */
export class FakeFilesystemNative {
  /** The phone's clock for modification times. */
  now = 1714558830123;
  private readonly nodes = new Map<string, Node>();

  constructor(readonly platform: NativePlatform) {
    for (const root of Object.values(ROOTS[platform])) this.nodes.set(key(root), { type: 'directory', mtime: 0 });
  }

  get roots(): { EXTERNAL: string; DATA: string } {
    return ROOTS[this.platform];
  }

  /** The text of a file as stored, or undefined. */
  text(uri: string): string | undefined {
    return this.nodes.get(key(uri))?.text;
  }

  get native(): FakeNative {
    return {
      packageName: '@capacitor/filesystem',
      methods: {
        getUri: (call) => {
          const directory = call.options['directory'] as 'EXTERNAL' | 'DATA' | undefined;
          const root = directory && this.roots[directory];
          if (!root) return fail(call, 5, `The 'getUri' input parameters aren't valid.`);
          call.resolve({ uri: root });
        },
        mkdir: (call) => this.withPath(call, (path) => this.mkdir(call, path)),
        readdir: (call) =>
          this.withPath(call, (path) => {
            const node = this.nodes.get(path);
            if (node?.type !== 'directory') return fail(call, 8, `'readdir' failed because file at '${path}' does not exist.`);
            const children = [...this.nodes.keys()].filter((k) => parent(k) === path);
            call.resolve({ files: children.map((k) => this.entry(k)) });
          }),
        stat: (call) =>
          this.withPath(call, (path) => {
            if (!this.nodes.has(path)) return fail(call, 8, `'stat' failed because file at '${path}' does not exist.`);
            call.resolve(this.entry(path));
          }),
        writeFile: (call) => this.withPath(call, (path) => this.writeFile(call, path)),
        deleteFile: (call) =>
          this.withPath(call, (path) => {
            if (this.nodes.get(path)?.type !== 'file') return fail(call, 8, `'deleteFile' failed because file at '${path}' does not exist.`);
            this.nodes.delete(path);
            call.resolve();
          }),
      },
    };
  }

  private mkdir(call: NativeCall, path: string): void {
    if (this.nodes.has(path)) return fail(call, 10, `Directory at '${path}' already exists, cannot be overwritten.`);
    if (call.options['recursive'] !== true && this.nodes.get(parent(path))?.type !== 'directory') return missingParent(call);
    this.nodes.set(path, { type: 'directory', mtime: this.now });
    call.resolve();
  }

  private writeFile(call: NativeCall, path: string): void {
    const data = call.options['data'];
    if (typeof data !== 'string' || call.options['encoding'] !== 'utf8') {
      return fail(call, 5, `The 'writeFile' input parameters aren't valid.`);
    }
    if (this.nodes.get(path)?.type === 'directory') return fail(call, 13, `'writeFile' failed with: is a directory`);
    if (call.options['recursive'] !== true && this.nodes.get(parent(path))?.type !== 'directory') return missingParent(call);
    this.nodes.set(path, { type: 'file', text: data, mtime: this.now });
    call.resolve({ uri: path });
  }

  private entry(path: string) {
    const node = this.nodes.get(path)!;
    const size = node.type === 'file' ? new TextEncoder().encode(node.text).length : 4096;
    const uri = node.type === 'directory' && this.platform === 'ios' ? `${path}/` : path;
    return { name: path.slice(path.lastIndexOf('/') + 1), type: node.type, size, mtime: node.mtime, ctime: node.mtime, uri };
  }

  private withPath(call: NativeCall, run: (path: string) => void): void {
    const path = call.options['path'];
    if (typeof path !== 'string' || call.options['directory'] !== undefined || !path.startsWith('file:///')) {
      // The store always passes full file URLs; anything else is outside what this fake models.
      return fail(call, 6, `Invalid '${String(path)}' path.`);
    }
    run(key(path));
  }
}

function key(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function parent(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function fail(call: NativeCall, code: number, message: string): void {
  call.reject(message, `OS-PLUG-FILE-${String(code).padStart(4, '0')}`);
}

function missingParent(call: NativeCall): void {
  fail(call, 11, 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
}
