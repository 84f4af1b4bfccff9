/*
 * Answers plugin calls in memory, settling each one with resolve or reject before its handler
 * returns. The handlers handed out by `natives` read this instance's fields at call time, so a
 * test may change `appForType`, `files` or `shareCancelled` between calls. A call that succeeds
 * adds one line to `done` before it resolves, and a rejected one adds none. `platform` is fixed at
 * construction and decides which checks and error texts apply.
 */
import type { FakeNative, NativeCall, NativePlatform } from './capacitor-bridge';

/**
 * The native sides of the small plugins, as their Android and iOS code answers: each
 * records what it was asked to do in `done`, in order.
 */
export class FakeShellNatives {
  readonly done: string[] = [];
  /** Whether an installed app takes the file's type. */
  appForType = true;
  /** Files that exist on the phone, by full path. */
  readonly files = new Set<string>();
  /** The user closes the share sheet without sharing. */
  shareCancelled = false;

  constructor(readonly platform: NativePlatform) {}

  /**
   * Each read builds new objects, but their handlers all write to the same `done`, so the order
   * holds across plugins.
   */
  get natives(): FakeNative[] {
    return [this.app, this.statusBar, this.splashScreen, this.keepAwake, this.share, this.fileOpener];
  }

  private get app(): FakeNative {
    return {
      packageName: '@capacitor/app',
      methods: {
        // AppPlugin.java finishes the activity; AppPlugin.swift answers call.unimplemented().
        exitApp: (call) =>
          this.platform === 'android' ? (this.done.push('exit'), call.resolve()) : call.reject('not implemented', 'UNIMPLEMENTED'),
      },
    };
  }

  private get statusBar(): FakeNative {
    return {
      packageName: '@capacitor/status-bar',
      methods: {
        setStyle: (call) => {
          const style = call.options['style'];
          // Only Android insists on a style; on iOS a call without one succeeds and is recorded as
          // `status bar undefined`.
          if (this.platform === 'android' && typeof style !== 'string') return call.reject('Style must be provided');
          this.done.push(`status bar ${String(style)}`);
          call.resolve();
        },
      },
    };
  }

  private get splashScreen(): FakeNative {
    return {
      packageName: '@capacitor/splash-screen',
      methods: { hide: (call) => (this.done.push('splash hidden'), call.resolve()) },
    };
  }

  private get keepAwake(): FakeNative {
    return {
      packageName: '@capacitor-community/keep-awake',
      methods: {
        keepAwake: (call) => (this.done.push('keep awake'), call.resolve()),
        allowSleep: (call) => (this.done.push('allow sleep'), call.resolve()),
      },
    };
  }

  private get share(): FakeNative {
    return {
      packageName: '@capacitor/share',
      methods: { share: (call) => this.shareCall(call) },
    };
  }

  private get fileOpener(): FakeNative {
    return {
      packageName: '@capacitor-community/file-opener',
      methods: { open: (call) => this.openCall(call) },
    };
  }

  private shareCall(call: NativeCall): void {
    const { text, title, files } = call.options as { text?: string; title?: string; files?: unknown[] };
    // An empty string counts as text, since only undefined is tested. A title alone, or with
    // `files: []`, is refused.
    if (text === undefined && (files === undefined || files.length === 0)) {
      return call.reject(this.platform === 'android' ? 'Must provide a URL or Message or files' : 'Must provide at least url, text or files');
    }
    // Android hands files through its FileProvider and takes file URLs only.
    if (this.platform === 'android' && (files ?? []).some((f) => typeof f !== 'string' || !f.startsWith('file:'))) {
      return call.reject('only file urls are supported');
    }
    // Comes after the argument checks, so a malformed call gets its own error even while
    // `shareCancelled` is set.
    if (this.shareCancelled) return call.reject('Share canceled');
    // JSON leaves out undefined fields: a call with only the text `hi` records `share
    // {"text":"hi"}`.
    this.done.push(`share ${JSON.stringify({ title, text, files })}`);
    call.resolve(this.platform === 'android' ? { activityType: 'com.example.mail' } : { activityType: 'com.apple.UIKit.activity.Mail' });
  }

  private openCall(call: NativeCall): void {
    const { filePath, contentType } = call.options as { filePath?: string; contentType?: string };
    if (typeof filePath !== 'string') return call.reject('Must provide a filePath', '2');
    if (!this.files.has(filePath)) return call.reject(this.platform === 'android' ? 'File not found' : 'File does not exist', '9');
    if (!this.appForType) {
      return call.reject(
        this.platform === 'android' ? 'Activity not found: No Activity found to handle Intent' : 'Failed to open the file preview',
        '8',
      );
    }
    this.done.push(`open ${filePath} as ${String(contentType)}`);
    call.resolve();
  }
}
