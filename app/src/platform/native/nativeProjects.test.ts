// The Android and iOS projects cannot be built here; what the phone will enforce from them is read
// straight from the committed files.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';

/**
 * Three levels up from this folder is the app's root, so the paths do not depend on the directory
 * the tests are started from.
 */
const appDir = fileURLToPath(new URL('../../../', import.meta.url));
const androidMain = join(appDir, 'android', 'app', 'src', 'main');
const iosApp = join(appDir, 'ios', 'App', 'App');

function read(...path: string[]): string {
  return readFileSync(join(...path), 'utf8');
}

/** The attributes of the first `<tag …>` in an XML text. */
function attributesOf(xml: string, tag: string): Map<string, string> {
  // The `\b` keeps a longer tag name with the same beginning from matching. `[^>]*` runs across
  // line breaks, since manifest tags usually spread over several lines.
  const open = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml);
  const attributes = new Map<string, string>();
  // A missing tag yields an empty map rather than an error; a later `get` then gives undefined and
  // fails the expectation that uses it. Only double-quoted attributes are picked up.
  for (const [, name, value] of (open?.[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)) {
    attributes.set(name!, value!);
  }
  return attributes;
}

/** The plist's string (or boolean) value under `key`, from the top-level dictionary. */
function plistValue(plist: string, key: string): string | undefined {
  const match = new RegExp(
    `<key>${key}</key>\\s*(?:<string>([^<]*)</string>|<(true|false)/>)`,
  ).exec(plist);
  // An empty `<string>` stays an empty string, because `??` moves on to the boolean only when the
  // first group did not take part. Booleans come back as the texts "true" and "false".
  return match?.[1] ?? match?.[2];
}

/**
 * Read while the file loads, so a missing manifest stops every test here, the iOS ones included.
 */
const androidManifest = read(androidMain, 'AndroidManifest.xml');
const application = attributesOf(androidManifest, 'application');

/** Every kind of storage Android backs up: the app's data and its device-protected twin. */
const backupDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function excludedDomains(section: string): string[] {
  // Counts only exclusions of a whole domain, with `path="."` and the attributes in this order. A
  // narrower path leaves its domain out of the result, and the comparison with `backupDomains`
  // fails.
  return [...section.matchAll(/<exclude\s+domain="([\w_]+)"\s+path="\."\s*\/>/g)].map((m) => m[1]!);
}

function resourceFile(reference: string | undefined): string {
  expect(reference).toMatch(/^@xml\/\w+$/);
  return read(androidMain, 'res', 'xml', `${reference!.slice('@xml/'.length)}.xml`);
}

describe('the Android project', () => {
  it('asks for the microphone and the network, and for no wake lock of its own', () => {
    // The whole sorted list is compared, so adding any permission to this manifest fails the test
    // until it is listed here. Permissions that plugins merge in from their own manifests at build
    // time are not seen.
    const permissions = [...androidManifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)]
      .map((m) => m[1])
      .sort();
    expect(permissions).toEqual([
      'android.permission.INTERNET',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.RECORD_AUDIO',
    ]);
  });

  it('keeps the screen on only through the keep-awake plugin', () => {
    const layouts = join(androidMain, 'res', 'layout');
    for (const file of readdirSync(layouts)) {
      // The second argument names the layout in the failure message, since the loop covers every
      // file in the folder.
      expect(read(layouts, file), file).not.toContain('keepScreenOn');
    }
    expect(androidManifest).not.toContain('keepScreenOn');
  });

  it('sends no cleartext traffic', () => {
    expect(application.get('android:usesCleartextTraffic')).toBe('false');
    // The manifest and Capacitor's configuration are separate settings, so both are pinned; other
    // keys under `server` are free to change.
    expect(capacitorConfig.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
  });

  it('lets no backup or device transfer carry the consultation data off the phone', () => {
    expect(application.get('android:allowBackup')).toBe('false');
    // Newer Android versions read these rules, with separate sections for cloud and device
    // transfer; older ones read the `fullBackupContent` file checked below. Both files must list
    // the same domains.
    const rules = resourceFile(application.get('android:dataExtractionRules'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is absent becomes an empty text, so it yields no domains and fails instead
      // of passing unnoticed.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      // Sorting a copy keeps the shared list untouched; a domain excluded twice would also break
      // the equality.
      expect(excludedDomains(body).sort(), section).toEqual([...backupDomains].sort());
      expect(body, section).not.toContain('<include');
    }
    const legacy = resourceFile(application.get('android:fullBackupContent'));
    expect(excludedDomains(legacy).sort()).toEqual([...backupDomains].sort());
    expect(legacy).not.toContain('<include');
  });

  it('is named 沐言桥 and has launcher icons at every density', () => {
    // The label is a resource reference, so the name itself has to be looked up in strings.xml.
    expect(application.get('android:label')).toBe('@string/app_name');
    expect(read(androidMain, 'res', 'values', 'strings.xml')).toContain(
      '<string name="app_name">沐言桥</string>',
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        expect(existsSync(join(androidMain, 'res', `mipmap-${density}`, `${icon}.png`))).toBe(true);
      }
    }
  });
});

describe('the iOS project', () => {
  const plist = read(iosApp, 'Info.plist');

  it('explains the microphone in Chinese and is named 沐言桥', () => {
    expect(plistValue(plist, 'NSMicrophoneUsageDescription')).toBe(
      '沐言桥需要使用麦克风，实时翻译您与患者的对话',
    );
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe('沐言桥');
    expect(capacitorConfig.appName).toBe('沐言桥');
  });

  it('keeps App Transport Security on', () => {
    // Searches for the key name alone, so the key fails the test even when its value is false.
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
    expect(plist).not.toContain('NSExceptionAllowsInsecureHTTPLoads');
  });

  it("keeps the web view's data out of backups", () => {
    const delegate = read(iosApp, 'AppDelegate.swift');
    // Matches source text only: the call has to appear somewhere after the launch method's name.
    // Renaming the Swift function means changing this pattern too.
    expect(delegate).toMatch(/didFinishLaunchingWithOptions[\s\S]*excludeWebDataFromBackup\(\)/);
    expect(delegate).toContain('"WebKit"');
    expect(delegate).toContain('isExcludedFromBackup = true');
  });
});

describe('cap sync', () => {
  it('copies the built app into both projects with no warning but the missing Apple tools', () => {
    // The sync copies the built web app, so a build must come first; the message says so when it
    // is missing.
    expect(existsSync(join(appDir, 'dist', 'index.html')), 'run the build first').toBe(true);
    // This really runs the command and writes into both native projects. `spawnSync` does not
    // throw on a failing exit, so the status is checked with the output as its message.
    const result = spawnSync('npx', ['cap', 'sync'], { cwd: appDir, encoding: 'utf8' });
    const output = `${result.stdout}${result.stderr}`;
    expect(result.status, output).toBe(0);
    // Both streams are searched, so it does not matter which one a warning was printed to.
    const warnings = output.split('\n').filter((line) => /\[(warn|error)\]/.test(line));
    for (const warning of warnings) {
      // These two are tolerated because a machine without Apple's tools can still copy the files;
      // any other warning or error line fails.
      expect(warning).toMatch(/CocoaPods is not installed|Unable to find "xcodebuild"/);
    }
    expect(existsSync(join(androidMain, 'assets', 'public', 'index.html'))).toBe(true);
    expect(existsSync(join(iosApp, 'public', 'index.html'))).toBe(true);
  }, 120_000);
});
