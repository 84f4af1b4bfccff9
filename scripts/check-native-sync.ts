// Checks that `npx cap sync` works offline and that the committed Android and iOS projects
// are what it makes from package.json and capacitor.config.ts: run with `npm run test:native`.
// It syncs a copy of the native projects in a temporary folder (the working tree is left
// alone), with every network route closed, then compares the files the sync writes.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');

/** Files the sync writes that belong in the repository: a difference means the committed project is stale. */
const COMMITTED = ['android/app/capacitor.build.gradle', 'android/capacitor.settings.gradle', 'ios/App/Podfile'];

const failures: string[] = [];
const work = mkdtempSync(join(tmpdir(), 'quorvel-cap-sync-'));
try {
  for (const entry of ['android', 'ios', 'package.json', 'capacitor.config.ts', 'tsconfig.json']) {
    cpSync(join(ROOT, entry), join(work, entry), { recursive: true });
  }
  // Real copies of Capacitor's packages, so that the paths the sync writes are the project's own.
  for (const scope of ['@capacitor', '@capacitor-community']) {
    cpSync(join(ROOT, 'node_modules', scope), join(work, 'node_modules', scope), { recursive: true, dereference: true });
  }
  // Plugins outside those scopes, found by the native sources their package names.
  for (const name of unscopedPlugins()) {
    cpSync(join(ROOT, 'node_modules', name), join(work, 'node_modules', name), { recursive: true, dereference: true });
  }
  // The CLI reads capacitor.config.ts with the project's TypeScript.
  symlinkSync(join(ROOT, 'node_modules', 'typescript'), join(work, 'node_modules', 'typescript'), 'dir');
  // The sync copies the web build; a page of its own keeps this check independent of `npm run build`.
  const { webDir } = readConfig();
  mkdirSync(join(work, webDir), { recursive: true });
  writeFileSync(join(work, webDir, 'index.html'), '<!doctype html><title>Quorvel BLE</title>');

  // Without a network: in a namespace of its own where Linux allows one, else with every proxy route closed.
  const cap = join(ROOT, 'node_modules/.bin/cap');
  const isolated = spawnSync('unshare', ['-rn', 'true']).status === 0;
  const closed = 'http://127.0.0.1:9';
  const sync = spawnSync(isolated ? 'unshare' : cap, isolated ? ['-rn', cap, 'sync'] : ['sync'], {
    cwd: work,
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, CI: '1', npm_config_offline: 'true', HTTP_PROXY: closed, HTTPS_PROXY: closed, NO_PROXY: '' },
  });
  console.log(`native sync: ${isolated ? 'no network at all' : 'network routes closed'}`);
  process.stdout.write(sync.stdout ?? '');
  process.stderr.write(sync.stderr ?? '');
  if (sync.status !== 0) {
    failures.push(`npx cap sync exited with ${sync.status ?? sync.signal}`);
  } else {
    checkSynced(work);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(failures.map((f) => `native sync: ${f}`).join('\n'));
  process.exit(1);
}
console.log('native sync: npx cap sync passed offline; the committed native projects are current');

function unscopedPlugins(): string[] {
  const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter((name) => {
    if (name.startsWith('@')) return false;
    const manifest = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { capacitor?: unknown };
    return manifest.capacitor !== undefined;
  });
}

function checkSynced(work: string): void {
  for (const file of COMMITTED) {
    if (readFileSync(join(work, file), 'utf8') !== readFileSync(join(ROOT, file), 'utf8')) {
      failures.push(`${file} differs from what npx cap sync writes: run npx cap sync and commit it`);
    }
  }

  const androidConfig = JSON.parse(readFileSync(join(work, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
  if (androidConfig.android?.adjustMarginsForEdgeToEdge !== 'auto') {
    failures.push('Android 15 edge-to-edge is not handled: android.adjustMarginsForEdgeToEdge must be "auto"');
  }
  const plugins = JSON.parse(readFileSync(join(work, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')) as {
    pkg: string;
  }[];
  const dependencies = Object.keys(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).dependencies as object);
  const wanted = dependencies.filter((name) => /^@capacitor(-community)?\//.test(name) && !/^@capacitor\/(core|android|ios)$/.test(name));
  const synced = new Set(plugins.map((p) => p.pkg));
  for (const name of wanted) if (!synced.has(name)) failures.push(`${name} is not in the Android project`);
  if (!existsSync(join(work, 'ios/App/App/public/index.html'))) failures.push('the iOS project did not get the web build');
  checkPrivacyManifest();
}

/** The App Store refuses a build whose app reads file timestamps (the filesystem plugin's stat) without a reason. */
function checkPrivacyManifest(): void {
  const manifest = join(ROOT, 'ios/App/App/PrivacyInfo.xcprivacy');
  if (!existsSync(manifest)) {
    failures.push('ios/App/App/PrivacyInfo.xcprivacy is missing');
    return;
  }
  const text = readFileSync(manifest, 'utf8').replace(/\s+/g, '');
  const reason =
    '<key>NSPrivacyAccessedAPIType</key><string>NSPrivacyAccessedAPICategoryFileTimestamp</string>' +
    '<key>NSPrivacyAccessedAPITypeReasons</key><array><string>C617.1</string></array>';
  if (!text.includes(reason)) failures.push('the privacy manifest does not give the file-timestamp reason C617.1');
  const project = readFileSync(join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
  if (!/PrivacyInfo\.xcprivacy in Resources \*\/,/.test(project)) failures.push('the privacy manifest is not among the app resources');
}

function readConfig(): { webDir: string } {
  const text = readFileSync(join(ROOT, 'capacitor.config.ts'), 'utf8');
  const webDir = /webDir:\s*'([^']+)'/.exec(text)?.[1];
  if (!webDir) throw new Error('capacitor.config.ts names no webDir');
  return { webDir };
}
