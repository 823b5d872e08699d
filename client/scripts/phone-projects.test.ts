// The committed Android and iOS projects against the code that runs in them; nothing here needs a phone SDK.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { capacitorCli } from './capacitor-cli.mjs';
import { phoneServerUrl } from './phone-server-url.mjs';

const client = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(client, path), 'utf8');
/**
 * Resolves from the client's package.json, so the version is that of the package found in
 * node_modules and not the range written in the dependencies.
 */
const installed = (name: string): string =>
  JSON.parse(readFileSync(createRequire(join(client, 'package.json')).resolve(`${name}/package.json`), 'utf8')).version;

/** Capacitor's own packages, which are the runtime and the tools rather than plugins. */
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);

/**
 * Walks the tree depth first and leaves out `.test.ts` files, so a package that only a test
 * imports does not count as used by the app.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every plugin package the app's code imports, statically or on demand (type-only imports aside). */
function importedPlugins(): Map<string, { static: boolean }> {
  const found = new Map<string, { static: boolean }>();
  const pattern = /(import\s+(type\s+)?[^'";]*?from\s+|import\()\s*'(@capacitor[\w-]*\/[\w-]+|@capawesome\/[\w-]+|@capgo\/[\w-]+)'/g;
  for (const file of sourceFiles(join(client, 'src'))) {
    for (const [, how, typeOnly, name] of readFileSync(file, 'utf8').matchAll(pattern)) {
      if (NOT_PLUGINS.has(name) || typeOnly) continue;
      const isStatic = !how.startsWith('import(');
      // Static wins whatever the file order: a plugin imported on demand in one file and
      // statically in another ends as `{ static: true }`.
      found.set(name, { static: (found.get(name)?.static ?? false) || isStatic });
    }
  }
  return found;
}

describe('the committed phone projects', () => {
  // Scanned once while the tests are collected; the first and the last test of this block share
  // the result.
  const plugins = importedPlugins();
  const dependencies = Object.keys(JSON.parse(read('package.json')).dependencies);

  it('list every plugin the app imports, and no other', () => {
    expect(plugins.size).toBeGreaterThan(5);
    const gradle = read('android/capacitor.settings.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const inGradle = [...gradle.matchAll(/node_modules\/((?:@[\w-]+\/)?[\w-]+)\/android/g)].map((m) => m[1]);
    const inSwift = [...swift.matchAll(/path: "[./]*node_modules\/((?:@[\w-]+\/)?[\w-]+)"/g)].map((m) => m[1]);
    const plugged = dependencies.filter((name) => !NOT_PLUGINS.has(name) && /^@(capacitor|capawesome|capgo)/.test(name));
    // a plugin in package.json that the code never imports would still be built into the apps
    expect(new Set(plugged)).toEqual(new Set(plugins.keys()));
    expect(inGradle.filter((name) => name !== '@capacitor/android').sort()).toEqual([...plugins.keys()].sort());
    expect(inSwift.sort()).toEqual([...plugins.keys()].sort());
  });

  it("are what Capacitor's update makes of package.json today", async () => {
    const generated = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/CapApp-SPM/Package.swift'];
    // Has to be read before the update runs, because that rewrites these files in place.
    const committed = generated.map(read);
    // a fresh clone lacks what copying a build leaves (git-ignored), and update would insist on a build first
    for (const assets of ['android/app/src/main/assets', 'ios/App/App']) {
      mkdirSync(join(client, assets, 'public'), { recursive: true });
      const config = join(client, assets, 'capacitor.config.json');
      if (!existsSync(config)) copyFileSync(join(client, 'capacitor.config.json'), config);
    }
    const [command, args] = capacitorCli(['update']);
    const { stdout, stderr } = await promisify(execFile)(command, args, { cwd: client });
    // `execFile` already rejects on a non-zero exit; this catches errors that are printed while
    // the command still exits with 0.
    expect(stdout + stderr).not.toMatch(/\[(fatal|error)\]|failed!/);
    // a difference is left in the work tree: commit it
    expect(generated.map(read)).toEqual(committed);
  });

  it('were made by the Capacitor tools of the runtime the app ships', () => {
    const core = installed('@capacitor/core');
    // Compared as one array, so a failure shows which of the three packages is out of step with
    // the core.
    expect([installed('@capacitor/cli'), installed('@capacitor/android'), installed('@capacitor/ios')]).toEqual([core, core, core]);
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`capacitor-swift-pm.git", exact: "${core}"`);
  });

  it('carry the permissions of contacts, push messages and pictures, with reasons in English on iOS', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of ['READ_CONTACTS', 'POST_NOTIFICATIONS', 'CAMERA']) {
      // The whole element is matched as text, so an extra attribute or other spacing fails as
      // well.
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSContactsUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      // A missing key becomes an empty string, which the next check rejects with the key's name as
      // its message.
      const reason = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1] ?? '';
      expect(reason, key).toMatch(/^Tavo Notes .{20,}\.$/);
    }
    expect(read('ios/App/App/App.entitlements')).toContain('<key>aps-environment</key>');
  });

  it('the sign-in plugin is fetched on demand only, so the web build does not carry it', () => {
    // Also fails when no import of the plugin is found, as `get` then gives undefined.
    expect(plugins.get('@capgo/capacitor-social-login')).toEqual({ static: false });
  });
});

describe('the phone build', () => {
  it.each([
    [undefined, /PHONE_SERVER_URL is not set/],
    ['  ', /PHONE_SERVER_URL is not set/],
    ['notes.example.org', /not an address/],
    ['ftp://notes.example.org', /must start with https:\/\//],
    ['https://notes.example.org/?x=1', /no query/],
  ])('refuses the server address %j', (value, reason) => {
    expect(() => phoneServerUrl({ PHONE_SERVER_URL: value })).toThrow(reason);
  });

  it('takes an address without its trailing slash', () => {
    expect(phoneServerUrl({ PHONE_SERVER_URL: 'https://notes.example.org/tavo/' })).toBe('https://notes.example.org/tavo');
  });

  it('stops before building anything when the address is missing', async () => {
    // A copy, so that deleting the variable leaves the environment of the test process as it was.
    const env = { ...process.env };
    delete env.PHONE_SERVER_URL;
    const run = promisify(execFile)(process.execPath, [join(client, 'scripts/build-phone.mjs')], { env });
    // The empty stdout shows that the script ended before its "Phone build for the server at"
    // line, which comes ahead of the Angular build.
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Phone build stopped: PHONE_SERVER_URL is not set'),
      stdout: '',
    });
  });
});
