// The phone projects as `scripts/device.mjs` generates them: both into a temporary folder, from a
// stand-in web build, then the manifest, the property lists and the Xcode project are read back.
// `node --test scripts/device.test.mjs` (part of `npm test`).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LINK_PATHS, PURPOSES, devHostOf, linkHosts, setPlistKeys } from './device.mjs';

/**
 * Runs the device script as a child process for Android and for iOS, then checks the files it
 * wrote. Both projects land in one temporary folder that the suites share: the `before` hook fills
 * it once, the tests read from it, and the `after` hook deletes it. Files are read inside the
 * tests rather than in the `describe` bodies, because those bodies only build paths and must not
 * need the output yet. Property lists and XML go through the two small readers below, other files
 * are matched as text. The last suites rerun the generator over its own output and call the
 * exported helpers directly.
 */
const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'mivo-device-'));
const out = join(work, 'projects');
const web = join(work, 'web');
const HOSTS = ['scan.mivo.example', 'account.mivo.example'];
const DEV_HOST = '10.0.2.2';
/**
 * Taken from the app's package file, so the version checks for both platforms follow a version
 * bump without an edit here.
 */
const appVersion = JSON.parse(readFileSync(join(root, 'app/package.json'), 'utf8')).version;

/**
 * Runs synchronously, so a project is complete when this returns. The settings follow the spread
 * of `process.env` and therefore win over values exported in the caller's shell. Two of the hosts
 * carry a port, which the expected manifest and plist entries must no longer show.
 */
function generate(target) {
  const result = spawnSync(process.execPath, ['scripts/device.mjs', target, '--out', out, '--web-dir', web], {
    cwd: root,
    encoding: 'utf8',
    env: {
      ...process.env,
      VITE_SCAN_HOST: `${HOSTS[0]}:443`,
      VITE_ACCOUNT_HOST: HOSTS[1],
      MIVO_DEV_HOST: `${DEV_HOST}:8080`,
      MIVO_BUILD_NUMBER: '',
    },
  });
  // `spawnSync` does not throw when the script exits with an error, so the status is checked here
  // and the script's output goes into the message.
  assert.equal(result.status, 0, `device.mjs ${target} failed:\n${result.stdout}\n${result.stderr}`);
}

/** Path → SHA-256 of every file below `dir`. */
function digests(dir) {
  // With `recursive`, an entry's `name` is only its last segment, so `parentPath` is needed to
  // rebuild the path. Directories are dropped because they have no content to hash.
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
  return Object.fromEntries(
    files.map((f) => {
      const path = join(f.parentPath, f.name);
      return [path, createHash('sha256').update(readFileSync(path)).digest('hex')];
    }),
  );
}

/** A small reader of XML property lists: dict, array, string, integer, true, false. */
function parsePlist(xml) {
  // Each match holds the closing slash, the tag name, the self-closing slash and the text up to
  // the next tag. `<key>A</key><true/>` gives three tokens: `key` with text A, the closing `key`,
  // and a self-closing `true`.
  const tokens = [...xml.replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>/g, '').matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g)];
  let at = 0;
  // Reads one value starting at token `at` and leaves `at` just behind it, closing tag included.
  // The recursion for arrays and dicts depends on that.
  const value = () => {
    const [, , tag, selfClosing, text] = tokens[at++];
    if (selfClosing) return tag === 'true' ? true : tag === 'false' ? false : tag === 'array' ? [] : {};
    if (tag === 'plist') {
      const inner = value();
      at++;
      return inner;
    }
    if (tag === 'string' || tag === 'integer') {
      at++;
      // `&amp;` is decoded last: `&amp;lt;` has to become the text `&lt;`, and decoding the
      // ampersand first would turn it into `<`.
      const decoded = text
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&');
      return tag === 'integer' ? Number(decoded) : decoded;
    }
    if (tag === 'array') {
      const list = [];
      while (tokens[at][1] !== '/') list.push(value());
      at++;
      return list;
    }
    if (tag === 'dict') {
      const dict = {};
      while (tokens[at][1] !== '/') {
        const key = tokens[at][4];
        // Skips the opening and the closing `key` token, so that `value()` starts at the element
        // belonging to the key.
        at += 2;
        // A repeated key would otherwise overwrite the first one unnoticed. This check is what
        // exposes a generator that appends a property instead of replacing it.
        assert.equal(key in dict, false, `key ${key} twice`);
        dict[key] = value();
      }
      at++;
      return dict;
    }
    // An element such as `real` or `date` stops the test instead of being read as something else.
    throw new Error(`plist element <${tag}> not read`);
  };
  return value();
}

/** The attributes of every `<tag …>` in an XML text. */
function elements(xml, tag) {
  // The `<` directly before the name keeps a search for `data` from matching `<meta-data`. The
  // attribute part may span lines, since `[^>]` also matches line breaks, but values must be in
  // double quotes.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

// The web folder must hold a page before the first run, because `--web-dir` points the script at
// it.
before(() => {
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Mivo</title>');
  generate('android');
  generate('ios');
});
after(() => rmSync(work, { recursive: true, force: true }));

describe('Android project', () => {
  const android = join(out, 'android');
  const read = (path) => readFileSync(join(android, path), 'utf8');

  it('declares what the app asks for, merged with the plugins', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    // The manifest merger adds the plugins' own declarations; their projects are listed here.
    const plugins = [...read('capacitor.settings.gradle').matchAll(/new File\('([^']+)'\)/g)]
      .map((m) => join(android, m[1], 'src/main/AndroidManifest.xml'))
      .filter((path) => existsSync(path));
    // Guards the pattern above: if the settings file changed its form, the list would be empty and
    // plugin permissions would go unchecked.
    assert.ok(plugins.length > 5, 'plugin manifests found');
    const merged = [manifest, ...plugins.map((p) => readFileSync(p, 'utf8'))];
    // A set, because the app and several plugins may name the same permission and the merged app
    // asks for it once.
    const permissions = new Set(
      merged.flatMap((m) => elements(m, 'uses-permission').map((e) => e['android:name'])),
    );
    assert.deepEqual([...permissions].sort(), [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
    // Counts the app's own manifest only. It has four entries where the merged set has five names,
    // so one of the five comes from a plugin alone.
    assert.equal(elements(manifest, 'uses-permission').length, 4, 'no permission declared twice');
    // Android takes a feature as required unless told otherwise, and the store then hides the app
    // from devices without it, for example those lacking a camera.
    for (const feature of elements(manifest, 'uses-feature'))
      assert.equal(feature['android:required'], 'false');
    const scanner = elements(manifest, 'meta-data').find(
      (e) => e['android:name'] === 'com.google.mlkit.vision.DEPENDENCIES',
    );
    assert.equal(scanner?.['android:value'], 'barcode_ui');
  });

  it('opens the scan and account links as verified App Links', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    // Leaves out filters for other actions, such as the one that starts the app from the launcher.
    const links = filters.filter((f) => f[2].includes('android.intent.action.VIEW'));
    assert.equal(links.length, 1);
    assert.match(links[0][1], /android:autoVerify="true"/);
    assert.match(links[0][2], /android\.intent\.category\.BROWSABLE/);
    const data = elements(links[0][2], 'data').map(
      (d) => `${d['android:scheme']}://${d['android:host']}${d['android:pathPrefix']}`,
    );
    // Order counts: all paths of the scan host come first, then all paths of the account host.
    assert.deepEqual(
      data,
      HOSTS.flatMap((host) => LINK_PATHS.map((path) => `https://${host}${path}`)),
    );
  });

  it('allows plain HTTP for the development host only, and no mixed content', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    const [application] = elements(manifest, 'application');
    assert.equal(application['android:networkSecurityConfig'], '@xml/network_security_config');
    assert.equal(application['android:usesCleartextTraffic'], undefined);
    const rules = read('app/src/main/res/xml/network_security_config.xml');
    assert.match(rules, /<base-config cleartextTrafficPermitted="false"/);
    // The space after `domain` in the pattern keeps `<domain-config` elements out of the list.
    assert.deepEqual(
      [...rules.matchAll(/<domain [^>]*>([^<]+)</g)].map((m) => m[1]),
      [DEV_HOST],
    );
    const config = JSON.parse(read('app/src/main/assets/capacitor.config.json'));
    assert.equal(config.android.allowMixedContent, false);
    assert.equal(config.server.cleartext, false);
    assert.equal(config.appId, 'app.mivo.player');
    assert.equal(config.plugins.StatusBar.style, 'DARK');
  });

  it('carries the app id, name, versions and its own icons and launch screen', () => {
    const gradle = read('app/build.gradle');
    assert.match(gradle, /applicationId "app\.mivo\.player"/);
    assert.match(gradle, new RegExp(`versionName "${appVersion.replace(/\./g, '\\.')}"`));
    const [major, minor, patch] = appVersion.split('.').map(Number);
    // The code is built from the version's three numbers: 1.2.3 gives 10000 + 200 + 3 = 10203. The
    // `\b` rejects a longer number that merely starts with these digits. Minor and patch must stay
    // below 100 for codes to keep rising with versions.
    assert.match(gradle, new RegExp(`versionCode ${major * 10000 + minor * 100 + patch}\\b`));
    assert.match(gradle, /ignoreAssetsPattern = '[^']*:!\*\.br:!\*\.gz'/);
    assert.match(read('variables.gradle'), /targetSdkVersion = 36/);
    assert.match(read('app/src/main/res/values/strings.xml'), /<string name="app_name">Mivo<\/string>/);
    const icon = readFileSync(join(root, 'app/public/icons/icon-192.png'));
    // Compared byte for byte with the app's own image, so a template icon left under the same name
    // fails.
    assert.ok(readFileSync(join(android, 'app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')).equals(icon));
    const foreground = readFileSync(join(root, 'app/device-assets/android-foreground-xxxhdpi.png'));
    assert.ok(
      readFileSync(join(android, 'app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png')).equals(
        foreground,
      ),
    );
    for (const name of ['ic_launcher', 'ic_launcher_round'])
      assert.match(
        read(`app/src/main/res/mipmap-anydpi-v26/${name}.xml`),
        /<background android:drawable="@color\/mivo_launch_background" \/>\s*<foreground android:drawable="@mipmap\/ic_launcher_foreground" \/>/,
      );
    assert.match(read('app/src/main/res/drawable/splash.xml'), /@mipmap\/ic_launcher/);
  });

  it('keeps nothing of the template the app does not use', () => {
    const res = join(android, 'app/src/main/res');
    const left = readdirSync(res, { recursive: true }).map(String);
    assert.deepEqual(
      left.filter((f) => /splash\.png$|ic_launcher_background|drawable-v24/.test(f)),
      [],
    );
    assert.equal(existsSync(join(android, 'app/src/test')), false);
    assert.equal(existsSync(join(android, 'app/src/androidTest')), false);
  });
});

describe('iOS project', () => {
  const app = join(out, 'ios/App');
  const read = (path) => readFileSync(join(app, path), 'utf8');

  it('gives every permission its purpose, in English and German', () => {
    const info = parsePlist(read('App/Info.plist'));
    for (const [key, text] of Object.entries(PURPOSES.en)) assert.equal(info[key], text);
    // iOS needs this key before an app may ask for the position in the background, so its absence
    // keeps the request to use while open.
    assert.equal(info.NSLocationAlwaysAndWhenInUseUsageDescription, undefined, 'position while in use only');
    assert.deepEqual(info.CFBundleLocalizations, ['en', 'de']);
    for (const [lang, strings] of Object.entries(PURPOSES)) {
      const file = read(`App/${lang}.lproj/InfoPlist.strings`);
      for (const [key, text] of Object.entries(strings))
        assert.ok(file.includes(`"${key}" = "${text}";`), `${lang} ${key}`);
    }
    const project = read('App.xcodeproj/project.pbxproj');
    // A strings file on disk has no effect by itself: the Xcode project must reference it, copy it
    // as a resource and know the region.
    assert.match(project, /path = de\.lproj\/InfoPlist\.strings;/);
    assert.match(project, /InfoPlist\.strings in Resources \*\/,/);
    assert.match(project, /knownRegions = \([^)]*\bde,/);
  });

  it('lists the associated domains of the link hosts in the entitlements it signs with', () => {
    const entitlements = parsePlist(read('App/App.entitlements'));
    assert.deepEqual(
      entitlements['com.apple.developer.associated-domains'],
      HOSTS.map((h) => `applinks:${h}`),
    );
    const project = read('App.xcodeproj/project.pbxproj');
    // Both build configurations of the app target (Debug, Release).
    assert.equal(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)?.length, 2);
  });

  it('carries the name, the versions and the network rules, not the template values', () => {
    const info = parsePlist(read('App/Info.plist'));
    assert.equal(info.CFBundleDisplayName, 'Mivo');
    assert.deepEqual(info.UIRequiredDeviceCapabilities, ['arm64']);
    assert.equal(info.UIStatusBarStyle, 'UIStatusBarStyleLightContent');
    assert.deepEqual(Object.keys(info.NSAppTransportSecurity.NSExceptionDomains), [DEV_HOST]);
    assert.equal(info.NSAppTransportSecurity.NSAllowsArbitraryLoads, undefined);
    const project = read('App.xcodeproj/project.pbxproj');
    // Every build configuration repeats this setting. The set collapses equal lines, so a single
    // entry proves that they agree.
    assert.deepEqual(
      [...new Set(project.match(/MARKETING_VERSION = [^;]+;/g))],
      [`MARKETING_VERSION = ${appVersion};`],
    );
    // The semicolon makes the match exact: a build number of 10203 also begins with 1 but passes.
    assert.doesNotMatch(project, /CURRENT_PROJECT_VERSION = 1;/);
    assert.doesNotMatch(project, /IPHONEOS_DEPLOYMENT_TARGET = 15\.0;/);
    assert.match(project, /PRODUCT_BUNDLE_IDENTIFIER = app\.mivo\.player;/);
    const icon = readFileSync(join(root, 'app/device-assets/ios-icon-1024.png'));
    assert.ok(
      readFileSync(join(app, 'App/Assets.xcassets/AppIcon.appiconset/ios-icon-1024.png')).equals(icon),
    );
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const dir = join(app, 'App/Assets.xcassets', set);
      const listed = JSON.parse(readFileSync(join(dir, 'Contents.json'), 'utf8')).images.map(
        (i) => i.filename,
      );
      // Compares in both directions: a leftover template image fails, and so does an image that
      // `Contents.json` names but the folder lacks.
      assert.deepEqual(
        readdirSync(dir).sort(),
        ['Contents.json', ...listed].sort(),
        `${set}: only the app's image`,
      );
    }
    // The code scanner comes as a pod: the project is a CocoaPods one.
    assert.match(read('Podfile'), /platform :ios, '15\.5'/);
  });
});

describe('a second run', () => {
  it('changes nothing in either project', () => {
    // The digests are keyed by path, so the comparison notices added and removed files as well as
    // changed ones.
    const first = digests(out);
    generate('android');
    generate('ios');
    assert.deepEqual(digests(out), first);
  });

  it('replaces a property it set before instead of adding it again', () => {
    const once = setPlistKeys('<plist><dict>\n</dict></plist>', { A: ['x'], B: 'b', C: true });
    // The second call changes the array's length, so the whole old element has to go, and `c & d`
    // must be escaped when written to read back unchanged.
    const twice = setPlistKeys(once, { A: ['y', 'z'], B: 'c & d', C: false });
    assert.deepEqual(parsePlist(twice), { A: ['y', 'z'], B: 'c & d', C: false });
  });
});

describe('the link and development hosts', () => {
  it('are host names without their ports, the account host defaulting to the scan host', () => {
    // With no settings one local address remains. Equal hosts collapse to one entry even if only
    // one has a port, and surrounding spaces are trimmed.
    const cases = [
      [{}, ['127.0.0.1']],
      [{ VITE_SCAN_HOST: 'scan.example:8443' }, ['scan.example']],
      [{ VITE_SCAN_HOST: 'scan.example', VITE_ACCOUNT_HOST: 'scan.example:443' }, ['scan.example']],
      [
        { VITE_SCAN_HOST: ' scan.example ', VITE_ACCOUNT_HOST: 'account.example' },
        ['scan.example', 'account.example'],
      ],
    ];
    for (const [settings, hosts] of cases)
      assert.deepEqual(linkHosts(settings), hosts, JSON.stringify(settings));
    assert.equal(devHostOf(' 10.0.2.2:8080 '), '10.0.2.2');
    assert.equal(devHostOf(''), undefined);
  });

  it('refuse what would put a scheme, path or markup into the manifest', () => {
    // The pattern includes the variable's name, so the error must tell the user which setting to
    // correct.
    for (const bad of ['https://scan.example', 'scan.example/h', 'a"b', '<x>', '-scan.example'])
      assert.throws(() => linkHosts({ VITE_SCAN_HOST: bad }), /VITE_SCAN_HOST must be a host name/, bad);
    assert.throws(() => linkHosts({ VITE_ACCOUNT_HOST: 'http://a' }), /VITE_ACCOUNT_HOST/);
    assert.throws(() => devHostOf('10.0.2.2/x'), /MIVO_DEV_HOST/);
  });
});
