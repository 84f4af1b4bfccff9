import type { FakeNative, NativeCall, NativePlatform } from './capacitor-bridge';

interface Node {
  type: 'file' | 'directory';
  text?: string;
  mtime: number;
}

/** The plugin's directories this app uses, as each platform's resolver leads them to folders. */
interface Roots {
  EXTERNAL: string;
  DATA: string;
  CACHE: string;
}

/** Android's external and internal files folders and its cache; iOS's Documents (for both) and Library/Caches. */
const ROOTS: Record<NativePlatform, Roots> = {
  android: {
    EXTERNAL: 'file:///storage/emulated/0/Android/data/com.quorvel.ble/files',
    DATA: 'file:///data/user/0/com.quorvel.ble/files',
    CACHE: 'file:///data/user/0/com.quorvel.ble/cache',
  },
  ios: {
    EXTERNAL: 'file:///var/mobile/Containers/Data/Application/0F3E5A1C/Documents/',
    DATA: 'file:///var/mobile/Containers/Data/Application/0F3E5A1C/Documents/',
    CACHE: 'file:///var/mobile/Containers/Data/Application/0F3E5A1C/Library/Caches/',
  },
};

/**
 * The native side of @capacitor/filesystem as FilesystemPlugin.kt and
 * FilesystemPlugin.swift (over their platform file libraries) answer, for full file URLs
 * and for paths under a directory: folders are made one at a time unless asked otherwise
 * and never replaced, a write needs its folder, entries carry name, type, size in bytes
 * and times in milliseconds, and errors carry the plugin's "OS-PLUG-FILE" codes. A copy
 * replaces a file in its way and answers the destination's URL; on Android the library
 * drops the outcome of the file copy itself, so a copy that did nothing answers the same.
 * A rename onto an existing file is refused on Android; on iOS the file in its way goes
 * first, so a move that then fails leaves neither.
 */
export class FakeFilesystemNative {
  /** The phone's clock for modification times. */
  now = 1714558830123;
  /** Bytes a copy may still write before the disk is full (only copies count them). */
  roomForCopies = Infinity;
  /** The n-th rename from now that still fails after its checks pass (an I/O error); 0 for none. */
  failMove = 0;
  private readonly nodes = new Map<string, Node>();

  constructor(readonly platform: NativePlatform) {
    for (const root of Object.values(ROOTS[platform])) this.nodes.set(key(root), { type: 'directory', mtime: 0 });
  }

  get roots(): Roots {
    return ROOTS[this.platform];
  }

  /** The text of a file as stored, or undefined. */
  text(uri: string): string | undefined {
    return this.nodes.get(key(uri))?.text;
  }

  /** Puts a file on the phone as if the app had written it, making its folders on the way. */
  put(uri: string, text: string): void {
    const path = key(uri);
    for (let folder = parent(path); folder.length > 'file://'.length && !this.nodes.has(folder); folder = parent(folder)) {
      this.nodes.set(folder, { type: 'directory', mtime: this.now });
    }
    this.nodes.set(path, { type: 'file', text, mtime: this.now });
  }

  get native(): FakeNative {
    return {
      packageName: '@capacitor/filesystem',
      methods: {
        getUri: (call) => {
          const directory = call.options['directory'] as keyof Roots | undefined;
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
        readFile: (call) =>
          this.withPath(call, (path) => {
            const node = this.nodes.get(path);
            if (node?.type !== 'file') return fail(call, 8, `'readFile' failed because file at '${path}' does not exist.`);
            if (call.options['encoding'] !== 'utf8') return fail(call, 5, `The 'readFile' input parameters aren't valid.`);
            call.resolve({ data: node.text });
          }),
        writeFile: (call) => this.withPath(call, (path) => this.writeFile(call, path)),
        appendFile: (call) => this.withPath(call, (path) => this.appendFile(call, path)),
        deleteFile: (call) => this.withPath(call, (path) => this.deleteFile(call, path)),
        copy: (call) => {
          const { from, to, directory, toDirectory } = call.options;
          const source = this.locate(from, directory);
          const destination = this.locate(to, toDirectory ?? directory);
          if (source === undefined) return fail(call, 6, `Invalid '${String(from)}' path.`);
          if (destination === undefined) return fail(call, 6, `Invalid '${String(to)}' path.`);
          this.copy(call, source, destination);
        },
        rename: (call) => {
          const { from, to, directory, toDirectory } = call.options;
          const source = this.locate(from, directory);
          const destination = this.locate(to, toDirectory ?? directory);
          if (source === undefined) return fail(call, 6, `Invalid '${String(from)}' path.`);
          if (destination === undefined) return fail(call, 6, `Invalid '${String(to)}' path.`);
          this.rename(call, source, destination);
        },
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
    this.nodes.set(path, { type: 'file', text: asOnDisk(data), mtime: this.now });
    call.resolve({ uri: path });
  }

  /** Both platforms make the file when it is not there; the text reaches the disk as UTF-8. */
  private appendFile(call: NativeCall, path: string): void {
    const data = call.options['data'];
    if (typeof data !== 'string' || call.options['encoding'] !== 'utf8') {
      return fail(call, 5, `The 'appendFile' input parameters aren't valid.`);
    }
    const node = this.nodes.get(path);
    if (node?.type === 'directory') return fail(call, 13, `'appendFile' failed with: is a directory`);
    if (this.nodes.get(parent(path))?.type !== 'directory') return missingParent(call);
    this.nodes.set(path, { type: 'file', text: (node?.text ?? '') + asOnDisk(data), mtime: this.now });
    call.resolve();
  }

  private deleteFile(call: NativeCall, path: string): void {
    const node = this.nodes.get(path);
    if (!node) return fail(call, 8, `'deleteFile' failed because file at '${path}' does not exist.`);
    const inside = [...this.nodes.keys()].filter((k) => k.startsWith(`${path}/`));
    // Android removes an empty folder only; iOS removes a folder with all it holds.
    if (this.platform === 'android' && inside.length > 0) {
      return fail(call, 12, 'Cannot delete directory with children; received recursive=false but directory has contents.');
    }
    for (const k of [path, ...inside]) this.nodes.delete(k);
    call.resolve();
  }

  private copy(call: NativeCall, from: string, to: string): void {
    const source = this.nodes.get(from);
    if (source?.type === 'directory') return call.reject('folder copies are outside what this fake models', 'UNIMPLEMENTED');
    const target = this.nodes.get(to);
    const intoFolder = this.nodes.get(parent(to))?.type === 'directory';
    const bytes = new TextEncoder().encode(source?.text ?? '');
    const fits = bytes.length <= this.roomForCopies;
    const copied = () =>
      this.nodes.set(to, { type: 'file', text: new TextDecoder().decode(bytes.slice(0, this.roomForCopies)), mtime: this.now });
    if (from === to) return call.resolve({ uri: to });
    if (this.platform === 'android') {
      // The copy's checks (source there, no folder in the way, parent folder there) and a disk
      // that fills up part way fail into a result nobody reads.
      if (source && target?.type !== 'directory' && intoFolder) copied();
      return call.resolve({ uri: to });
    }
    if (!source) return fail(call, 8, `'copy' failed because file at '${from}'  does not exist.`);
    // A file in the way goes before the copy is tried.
    if (target?.type === 'file') this.nodes.delete(to);
    if (target?.type === 'directory') {
      return fail(call, 13, `'copy' failed with: “${name(from)}” couldn’t be copied because an item with that name already exists.`);
    }
    if (!intoFolder) return fail(call, 13, `'copy' failed with: The folder “${name(parent(to))}” doesn’t exist.`);
    if (!fits) return fail(call, 13, `'copy' failed with: “${name(from)}” couldn’t be copied because there isn’t enough space.`);
    copied();
    call.resolve({ uri: to });
  }

  private rename(call: NativeCall, from: string, to: string): void {
    const source = this.nodes.get(from);
    if (source?.type !== 'file') return call.reject('folder renames are outside what this fake models', 'UNIMPLEMENTED');
    if (from === to) return call.resolve();
    const target = this.nodes.get(to);
    if (target?.type === 'directory') return fail(call, 13, `'rename' failed with: “${name(to)}” is a folder.`);
    if (this.nodes.get(parent(to))?.type !== 'directory') return missingParent(call);
    if (target && this.platform === 'android') return fail(call, 13, `'rename' failed with: destination “${name(to)}” already exists.`);
    if (target) this.nodes.delete(to);
    if (this.failMove > 0 && --this.failMove === 0) {
      return fail(call, 13, `'rename' failed with: “${name(from)}” couldn’t be moved.`);
    }
    this.nodes.delete(from);
    this.nodes.set(to, source);
    call.resolve();
  }

  private entry(path: string) {
    const node = this.nodes.get(path)!;
    const size = node.type === 'file' ? new TextEncoder().encode(node.text).length : 4096;
    const uri = node.type === 'directory' && this.platform === 'ios' ? `${path}/` : path;
    return { name: name(path), type: node.type, size, mtime: node.mtime, ctime: node.mtime, uri };
  }

  private withPath(call: NativeCall, run: (path: string) => void): void {
    const path = this.locate(call.options['path'], call.options['directory']);
    if (path === undefined) return fail(call, 6, `Invalid '${String(call.options['path'])}' path.`);
    run(path);
  }

  /**
   * Where a path leads: a full file URL as it stands, or a path under one of the
   * directories. Anything else is outside what this fake models.
   */
  private locate(path: unknown, directory: unknown): string | undefined {
    if (typeof path !== 'string') return undefined;
    if (directory === undefined) return path.startsWith('file:///') ? key(path) : undefined;
    const root = (this.roots as unknown as Record<string, string | undefined>)[String(directory)];
    if (root === undefined || path.startsWith('file:')) return undefined;
    return key(`${key(root)}/${path.replace(/^\/+/, '')}`);
  }
}

function key(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function name(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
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

/** The text as the phone reads it back from its UTF-8 file: a lone surrogate becomes U+FFFD. */
function asOnDisk(text: string): string {
  return new TextDecoder().decode(new TextEncoder().encode(text));
}
