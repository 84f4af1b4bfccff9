// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Attributes are looked up by namespace address, so the tests do not depend on the prefix the XML
 * files choose.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';
/**
 * Three levels up from this folder is the project root, which holds `android` and `ios`.
 */
const root = join(import.meta.dirname, '..', '..', '..');

function xml(path: string): Document {
  const document = new DOMParser().parseFromString(readFileSync(join(root, path), 'utf8'), 'application/xml');
  // DOMParser does not throw on malformed XML but returns a document with a `parsererror` element.
  // Without this check a broken file would show up only as missing elements.
  expect(document.getElementsByTagName('parsererror'), `${path} is well-formed`).toHaveLength(0);
  return document;
}

function elements(document: Document, tag: string): Element[] {
  return [...document.getElementsByTagName(tag)];
}

const manifest = () => xml('android/app/src/main/AndroidManifest.xml');
const resource = (name: string) => xml(`android/app/src/main/res/xml/${name}.xml`);

/** Every path a FileProvider paths file opens, as "tag path". */
function providerPaths(name: string): string[] {
  // Sorted, so the order of entries in the XML does not matter. A missing attribute reads as
  // "null" and fails the comparison.
  return [...resource(name).documentElement.children].map((e) => `${e.tagName} ${e.getAttribute('path')}`).sort();
}

/** The includes and excludes of one backup rule set, as "include domain path". */
function backupRules(parent: Element): string[] {
  return [...parent.children].map((e) => `${e.tagName} ${e.getAttribute('domain')} ${e.getAttribute('path')}`).sort();
}

/** The data files the store keeps, in both roots it may use: nothing else of the app's storage. */
const DATA_FILES_ONLY = ['include external quorvel-ble/', 'include file quorvel-ble/'];

describe('the Android project', () => {
  it('scans without the position on Android 12 and later, and still asks for it for file headers', () => {
    const permissions = elements(manifest(), 'uses-permission');
    // If the permission is missing, the optional chaining below yields undefined and the
    // expectations fail instead of throwing.
    const scan = permissions.find((p) => p.getAttributeNS(ANDROID, 'name') === 'android.permission.BLUETOOTH_SCAN');
    expect(scan?.getAttributeNS(ANDROID, 'usesPermissionFlags')).toBe('neverForLocation');
    // "s" is API level 31, Android 12, the first version that knows this permission and its flag.
    expect(scan?.getAttributeNS(TOOLS, 'targetApi')).toBe('s');
    const names = permissions.map((p) => p.getAttributeNS(ANDROID, 'name'));
    expect(names).toContain('android.permission.ACCESS_FINE_LOCATION');
  });

  it('names its own backup rules for every Android version', () => {
    // Android 12 and later read `dataExtractionRules`, older versions `fullBackupContent`, so both
    // attributes have to be set.
    const application = elements(manifest(), 'application')[0];
    expect(application.getAttributeNS(ANDROID, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(application.getAttributeNS(ANDROID, 'fullBackupContent')).toBe('@xml/backup_rules');
  });

  // The rows hold functions, so the XML is read inside each test and a broken file fails that case
  // rather than the collecting of the tests.
  it.each([
    ['a cloud backup (Android 12+)', () => elements(resource('data_extraction_rules'), 'cloud-backup')],
    ['a move to a new phone (Android 12+)', () => elements(resource('data_extraction_rules'), 'device-transfer')],
    ['a backup on Android 11 and older', () => [resource('backup_rules').documentElement]],
  ])('keeps the data files in %s, and leaves the log, caches and web view data out', (_, sets) => {
    const found = sets();
    expect(found).toHaveLength(1);
    // The whole list is compared, so an extra include fails just as a missing one does. Once a
    // rule set has an include, Android backs up nothing outside the included paths.
    expect(backupRules(found[0])).toEqual(DATA_FILES_ONLY);
  });

  it.each(['file_paths', 'file_opener_paths'])('lets %s reach the data folders and the share copies only', (name) => {
    expect(providerPaths(name)).toEqual(['cache-path shared/', 'external-files-path quorvel-ble/', 'files-path quorvel-ble/']);
  });

  it('gives the share sheet the app provider with those paths', () => {
    const provider = elements(manifest(), 'provider')[0];
    // Single quotes keep `${applicationId}` as literal text: it is the placeholder the Android
    // build fills in, not a template of this test.
    expect(provider.getAttributeNS(ANDROID, 'authorities')).toBe('${applicationId}.fileprovider');
    const meta = provider.getElementsByTagName('meta-data')[0];
    expect(meta.getAttributeNS(ANDROID, 'resource')).toBe('@xml/file_paths');
  });
});

describe('the iOS project', () => {
  it('asks for a 64-bit phone, as every iOS release the app runs on does', () => {
    const plist = xml('ios/App/App/Info.plist');
    const keys = elements(plist, 'key');
    // A plist dictionary puts each value right after its key as a sibling, so the array is the
    // key's next element. A missing key gives an empty list, which fails.
    const key = keys.find((k) => k.textContent === 'UIRequiredDeviceCapabilities');
    const values = [...(key?.nextElementSibling?.children ?? [])].map((e) => e.textContent);
    expect(values).toEqual(['arm64']);
  });
});
