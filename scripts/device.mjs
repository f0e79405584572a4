// Generates (or updates) the phone app's native project: `node scripts/device.mjs android|ios`.
// Builds the web app, runs `cap add` on first use and `cap sync`, then writes in what the app needs:
// permissions and their purpose strings, verified links of the scan and account hosts, versions,
// icons and launch screen, the network rules. Re-running changes nothing that is already in place.
// Then it names what this machine lacks to build the app (one line each) or opens Android Studio or
// Xcode. `--check` only names what is missing.
//
// Options for the generation check: `--out DIR` generates into DIR/android or DIR/ios instead of
// app/ and opens nothing; `--web-dir DIR` takes that folder as the built web app (no build).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const appDir = join(root, 'app');

/** The Capacitor 8 CLI needs Node 22; on an older Node it runs on this one, taken from the npm registry. */
export const CLI_NODE = '22.23.3';
export const LINK_PATHS = ['/h/', '/activate/', '/reset/password/'];
const MARK = 'mivo';

/** Purpose strings of the permissions the app asks for, as iOS shows them. */
export const PURPOSES = {
  en: {
    NSCameraUsageDescription:
      'Mivo uses the camera to scan the codes of stories and to take photos for tasks.',
    NSLocationWhenInUseUsageDescription:
      'Mivo uses your position while you use the app to show you on the map and to notice when you reach the place of a task.',
    NSPhotoLibraryUsageDescription: 'Mivo opens your photo library so that you can pick a photo for a task.',
  },
  de: {
    NSCameraUsageDescription:
      'Mivo nutzt die Kamera, um die Codes von Geschichten zu scannen und Fotos für Aufgaben aufzunehmen.',
    NSLocationWhenInUseUsageDescription:
      'Mivo nutzt deinen Standort, während du die App verwendest, um dich auf der Karte zu zeigen und zu erkennen, wann du den Ort einer Aufgabe erreichst.',
    NSPhotoLibraryUsageDescription:
      'Mivo öffnet deine Fotomediathek, damit du ein Foto für eine Aufgabe auswählen kannst.',
  },
};

export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  // Scanning codes and task photos.
  'android.permission.CAMERA',
  // The position on the map and place tasks, while the app is in use.
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
];

// ---------------------------------------------------------------------------------------------------
// Settings

/** The VITE_* settings as the web build reads them: app/.env files, then the environment. */
function buildSettings() {
  const settings = {};
  for (const name of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const file = join(appDir, name);
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const match = /^\s*(VITE_\w+)\s*=\s*(.*?)\s*$/.exec(line);
      if (match) settings[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2');
    }
  }
  for (const [key, value] of Object.entries(process.env)) if (key.startsWith('VITE_')) settings[key] = value;
  return settings;
}

/** Host names (no port) of the scan and the account links; the same defaults as the app's. */
export function linkHosts(settings) {
  const scan = (settings.VITE_SCAN_HOST || '').trim() || '127.0.0.1:8080';
  const account = (settings.VITE_ACCOUNT_HOST || '').trim() || scan;
  for (const [name, host] of [
    ['VITE_SCAN_HOST', scan],
    ['VITE_ACCOUNT_HOST', account],
  ])
    if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:\d+)?$/i.test(host))
      throw new Error(
        `${name} must be a host name with an optional port (as "scan.example.org"), not "${host}".`,
      );
  return [...new Set([scan, account].map((host) => host.replace(/:\d+$/, '')))];
}

/** The development host that may be reached over plain HTTP (no port), if one is named. */
export function devHostOf(value) {
  const host = (value || '').trim();
  if (!host) return undefined;
  if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:\d+)?$/i.test(host))
    throw new Error(`MIVO_DEV_HOST must be a host name or address with an optional port, not "${host}".`);
  return host.replace(/:\d+$/, '');
}

/** The app's version, and the build number the stores compare (1.2.3 → 10203, or MIVO_BUILD_NUMBER). */
export function appVersion(env = process.env) {
  const version = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version;
  const [major, minor, patch] = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const build = /^\d+$/.test(env.MIVO_BUILD_NUMBER ?? '')
    ? Number(env.MIVO_BUILD_NUMBER)
    : major * 10000 + minor * 100 + patch || 1;
  return { version, build };
}

// ---------------------------------------------------------------------------------------------------
// Text patching: every inserted part sits between marker comments, so a second run replaces it.

/** Replaces the marked block `name`, or inserts it before `anchor` (a string or a RegExp). */
function putBlock(text, name, body, anchor, indent, comment = (s) => `<!-- ${s} -->`) {
  const open = comment(`${MARK}:${name}`);
  const close = comment(`/${MARK}:${name}`);
  const block = `${indent}${open}\n${body}\n${indent}${close}\n`;
  const start = text.indexOf(open);
  if (start >= 0) {
    const lineStart = text.lastIndexOf('\n', start) + 1;
    const end = text.indexOf('\n', text.indexOf(close, start)) + 1;
    return text.slice(0, lineStart) + block + text.slice(end);
  }
  const at = typeof anchor === 'string' ? text.indexOf(anchor) : text.search(anchor);
  if (at < 0) throw new Error(`Cannot place ${name}: "${anchor}" not found`);
  const lineStart = text.lastIndexOf('\n', at) + 1;
  return text.slice(0, lineStart) + block + text.slice(lineStart);
}

/** Sets an attribute of the first `<tag …>` (replacing its value when present). */
function setAttribute(text, tag, name, value) {
  const at = text.indexOf(`<${tag}`);
  if (at < 0) throw new Error(`No <${tag}> to set ${name} on`);
  const end = text.indexOf('>', at);
  const head = text.slice(at, end);
  const existing = new RegExp(`${name.replace(':', '\\:')}="[^"]*"`);
  const next = existing.test(head)
    ? head.replace(existing, `${name}="${value}"`)
    : head.replace(`<${tag}`, `<${tag}\n        ${name}="${value}"`);
  return text.slice(0, at) + next + text.slice(end);
}

const xmlEscape = (s) =>
  String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function update(path, change) {
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
}

function remove(path) {
  rmSync(path, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------------
// Android

export function patchAndroid(projectDir, { hosts, devHost, version, build }) {
  const main = join(projectDir, 'app/src/main');
  update(join(main, 'AndroidManifest.xml'), (manifest) => {
    // The template's own permission lines give way to the app's list.
    let text = manifest.replace(/\n\s*<!-- Permissions -->\n/, '\n');
    text = text.replace(/\n\s*<uses-permission android:name="android\.permission\.INTERNET" \/>\n/, '\n');
    text = putBlock(
      text,
      'permissions',
      [
        ...ANDROID_PERMISSIONS.map((p) => `    <uses-permission android:name="${p}" />`),
        // Neither is needed to install: without them the app asks for a code or plays without the map.
        '    <uses-feature android:name="android.hardware.camera.any" android:required="false" />',
        '    <uses-feature android:name="android.hardware.location.gps" android:required="false" />',
      ].join('\n'),
      '</manifest>',
      '    ',
    );
    text = setAttribute(text, 'application', 'android:networkSecurityConfig', '@xml/network_security_config');
    text = setAttribute(text, 'application', 'android:allowBackup', 'false');
    text = putBlock(
      text,
      'scanner',
      // The code scanner's screen comes from Google Play services, installed with the app.
      '        <meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" />',
      /\n\s*<activity/,
      '        ',
    );
    const data = hosts
      .flatMap((host) =>
        LINK_PATHS.map(
          (prefix) =>
            `                <data android:scheme="https" android:host="${xmlEscape(host)}" android:pathPrefix="${prefix}" />`,
        ),
      )
      .join('\n');
    return putBlock(
      text,
      'links',
      [
        '            <intent-filter android:autoVerify="true">',
        '                <action android:name="android.intent.action.VIEW" />',
        '                <category android:name="android.intent.category.DEFAULT" />',
        '                <category android:name="android.intent.category.BROWSABLE" />',
        data,
        '            </intent-filter>',
      ].join('\n'),
      '</activity>',
      '            ',
    );
  });

  // Plain HTTP only for the development host, if one is named.
  mkdirSync(join(main, 'res/xml'), { recursive: true });
  writeFileSync(
    join(main, 'res/xml/network_security_config.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />${
      devHost
        ? `
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${xmlEscape(devHost)}</domain>
    </domain-config>`
        : ''
    }
</network-security-config>
`,
  );

  update(join(projectDir, 'app/build.gradle'), (gradle) =>
    gradle
      .replace(/versionCode \d+/, `versionCode ${build}`)
      .replace(/versionName "[^"]*"/, `versionName "${version}"`)
      // The web build's .br/.gz twins are for the web server; the container reads the files themselves.
      .replace(/ignoreAssetsPattern = '([^']*)'/, (match, pattern) =>
        pattern.includes('!*.br') ? match : `ignoreAssetsPattern = '${pattern}:!*.br:!*.gz'`,
      ),
  );

  // Launcher icons: the web app's icons (the same sizes as the densities) for old launchers, an
  // adaptive icon (the logo's layer on its blue) from Android 8 on; the template's layers go.
  const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
  for (const [density, size] of Object.entries(densities)) {
    const dir = join(main, `res/mipmap-${density}`);
    mkdirSync(dir, { recursive: true });
    const icon = join(appDir, `public/icons/icon-${size}.png`);
    copyFileSync(icon, join(dir, 'ic_launcher.png'));
    copyFileSync(icon, join(dir, 'ic_launcher_round.png'));
    copyFileSync(
      join(appDir, `device-assets/android-foreground-${density}.png`),
      join(dir, 'ic_launcher_foreground.png'),
    );
  }
  const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/mivo_launch_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`;
  mkdirSync(join(main, 'res/mipmap-anydpi-v26'), { recursive: true });
  for (const name of ['ic_launcher', 'ic_launcher_round'])
    writeFileSync(join(main, `res/mipmap-anydpi-v26/${name}.xml`), adaptive);
  remove(join(main, 'res/drawable-v24'));
  remove(join(main, 'res/drawable/ic_launcher_background.xml'));
  remove(join(main, 'res/values/ic_launcher_background.xml'));

  // Launch screen: the logo on the app's blue, in place of the template's pictures.
  for (const orientation of ['land', 'port'])
    for (const density of Object.keys(densities))
      remove(join(main, `res/drawable-${orientation}-${density}`));
  remove(join(main, 'res/drawable/splash.png'));
  writeFileSync(
    join(main, 'res/drawable/splash.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@color/mivo_launch_background" />
    <item android:gravity="center">
        <bitmap android:gravity="center" android:src="@mipmap/ic_launcher" />
    </item>
</layer-list>
`,
  );
  writeFileSync(
    join(main, 'res/values/mivo_colors.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="mivo_launch_background">#7eadc9</color>
</resources>
`,
  );

  // The template's example tests test nothing of the app.
  remove(join(projectDir, 'app/src/test'));
  remove(join(projectDir, 'app/src/androidTest'));
}

// ---------------------------------------------------------------------------------------------------
// iOS

/** Sets top-level keys of an XML property list (strings, booleans, string arrays). */
export function setPlistKeys(plist, entries) {
  let text = plist;
  for (const [key, value] of Object.entries(entries)) {
    const rendered = Array.isArray(value)
      ? `<array>\n${value.map((v) => `\t\t<string>${xmlEscape(v)}</string>`).join('\n')}\n\t</array>`
      : typeof value === 'boolean'
        ? `<${value}/>`
        : `<string>${xmlEscape(value)}</string>`;
    const existing = new RegExp(
      `(<key>${key}</key>\\s*)(<string>[^<]*</string>|<true/>|<false/>|<array>[\\s\\S]*?</array>|<array/>)`,
    );
    if (existing.test(text)) text = text.replace(existing, (_m, head) => `${head}${rendered}`);
    else {
      const end = text.lastIndexOf('</dict>');
      text = `${text.slice(0, end)}\t<key>${key}</key>\n\t${rendered}\n${text.slice(end)}`;
    }
  }
  return text;
}

const plistDocument = (body) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`;

// Fixed object ids of what the script adds to the Xcode project (24 hex digits, as Xcode's own).
const IDS = {
  stringsBuild: 'A11CE0000000000000000001',
  stringsGroup: 'A11CE0000000000000000002',
  stringsEn: 'A11CE0000000000000000003',
  stringsDe: 'A11CE0000000000000000004',
  entitlements: 'A11CE0000000000000000005',
};

/** Localised Info.plist strings and the entitlements file in the Xcode project; versions. */
export function patchXcodeProject(pbxproj, { version, build }) {
  let text = pbxproj;
  if (!text.includes(IDS.stringsGroup)) {
    const insertAfter = (marker, line) => {
      const at = text.indexOf(marker);
      if (at < 0) throw new Error(`Xcode project without "${marker}"`);
      const end = text.indexOf('\n', at) + 1;
      text = text.slice(0, end) + line + text.slice(end);
    };
    insertAfter(
      '/* Begin PBXBuildFile section */',
      `\t\t${IDS.stringsBuild} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${IDS.stringsGroup} /* InfoPlist.strings */; };\n`,
    );
    insertAfter(
      '/* Begin PBXFileReference section */',
      `\t\t${IDS.stringsEn} /* en */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = en; path = en.lproj/InfoPlist.strings; sourceTree = "<group>"; };\n` +
        `\t\t${IDS.stringsDe} /* de */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = de; path = de.lproj/InfoPlist.strings; sourceTree = "<group>"; };\n` +
        `\t\t${IDS.entitlements} /* App.entitlements */ = {isa = PBXFileReference; lastKnownFileType = text.plist.entitlements; path = App.entitlements; sourceTree = "<group>"; };\n`,
    );
    insertAfter(
      '/* Begin PBXVariantGroup section */',
      `\t\t${IDS.stringsGroup} /* InfoPlist.strings */ = {\n\t\t\tisa = PBXVariantGroup;\n\t\t\tchildren = (\n\t\t\t\t${IDS.stringsEn} /* en */,\n\t\t\t\t${IDS.stringsDe} /* de */,\n\t\t\t);\n\t\t\tname = InfoPlist.strings;\n\t\t\tsourceTree = "<group>";\n\t\t};\n`,
    );
    // The app's group lists its files; the resources phase copies the strings into the bundle.
    const group = /(\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(\n)/;
    if (!group.test(text)) throw new Error('Xcode project without the App group');
    text = text.replace(
      group,
      `$1\t\t\t\t${IDS.entitlements} /* App.entitlements */,\n\t\t\t\t${IDS.stringsGroup} /* InfoPlist.strings */,\n`,
    );
    const resources = /(isa = PBXResourcesBuildPhase;\s*buildActionMask = \d+;\s*files = \(\n)/;
    if (!resources.test(text)) throw new Error('Xcode project without a resources phase');
    text = text.replace(resources, `$1\t\t\t\t${IDS.stringsBuild} /* InfoPlist.strings in Resources */,\n`);
    text = text.replace(/(knownRegions = \([^)]*?)(\n\t\t\t\);)/, (m, list, end) =>
      /\bde,/.test(list) ? m : `${list}\n\t\t\t\tde,${end}`,
    );
  }
  if (!text.includes('CODE_SIGN_ENTITLEMENTS'))
    text = text.replace(
      /(\n(\s*)INFOPLIST_FILE = App\/Info\.plist;)/g,
      '\n$2CODE_SIGN_ENTITLEMENTS = App/App.entitlements;$1',
    );
  return (
    text
      .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
      .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`)
      // The code scanner (ML Kit) needs iOS 15.5.
      .replace(/IPHONEOS_DEPLOYMENT_TARGET = [^;]+;/g, 'IPHONEOS_DEPLOYMENT_TARGET = 15.5;')
  );
}

export function patchIos(projectDir, { hosts, devHost, version, build }) {
  const appSources = join(projectDir, 'App/App');
  update(join(appSources, 'Info.plist'), (plist) => {
    const keys = {
      ...PURPOSES.en,
      CFBundleDisplayName: 'Mivo',
      CFBundleLocalizations: Object.keys(PURPOSES),
      // Every device the deployment target runs on is 64-bit; the template still names armv7.
      UIRequiredDeviceCapabilities: ['arm64'],
      ITSAppUsesNonExemptEncryption: false,
      // Light text on the launch screen's blue too, before the status bar plugin takes over.
      UIStatusBarStyle: 'UIStatusBarStyleLightContent',
    };
    let text = setPlistKeys(plist, keys);
    // Plain HTTP only for the development host, if one is named.
    const ats = devHost
      ? `\t<dict>\n\t\t<key>NSExceptionDomains</key>\n\t\t<dict>\n\t\t\t<key>${xmlEscape(devHost)}</key>\n\t\t\t<dict>\n\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n\t\t\t\t<true/>\n\t\t\t</dict>\n\t\t</dict>\n\t</dict>`
      : '';
    text = text.replace(/\t<key>NSAppTransportSecurity<\/key>\n\t<dict>[\s\S]*?\n\t<\/dict>\n/, '');
    if (ats) {
      const end = text.lastIndexOf('</dict>');
      text = `${text.slice(0, end)}\t<key>NSAppTransportSecurity</key>\n${ats}\n${text.slice(end)}`;
    }
    return text;
  });
  for (const [lang, strings] of Object.entries(PURPOSES)) {
    mkdirSync(join(appSources, `${lang}.lproj`), { recursive: true });
    writeFileSync(
      join(appSources, `${lang}.lproj/InfoPlist.strings`),
      Object.entries(strings)
        .map(([key, value]) => `"${key}" = "${value.replace(/"/g, '\\"')}";`)
        .join('\n') + '\n',
    );
  }
  writeFileSync(
    join(appSources, 'App.entitlements'),
    plistDocument(
      `\t<key>com.apple.developer.associated-domains</key>\n\t<array>\n${hosts
        .map((host) => `\t\t<string>applinks:${xmlEscape(host)}</string>`)
        .join('\n')}\n\t</array>`,
    ),
  );
  update(join(projectDir, 'App/App.xcodeproj/project.pbxproj'), (p) =>
    patchXcodeProject(p, { version, build }),
  );
  // The app's icon and launch image in place of the template's.
  const assets = join(appSources, 'Assets.xcassets');
  remove(join(assets, 'AppIcon.appiconset'));
  remove(join(assets, 'Splash.imageset'));
  const catalog = (dir, file, images) => {
    mkdirSync(join(assets, dir), { recursive: true });
    copyFileSync(join(appDir, 'device-assets', file), join(assets, dir, file));
    writeFileSync(
      join(assets, dir, 'Contents.json'),
      `${JSON.stringify({ images, info: { author: 'xcode', version: 1 } }, null, 2)}\n`,
    );
  };
  catalog('AppIcon.appiconset', 'ios-icon-1024.png', [
    { filename: 'ios-icon-1024.png', idiom: 'universal', platform: 'ios', size: '1024x1024' },
  ]);
  // The launch storyboard shows the image named "Splash".
  catalog('Splash.imageset', 'ios-launch-2732.png', [
    { filename: 'ios-launch-2732.png', idiom: 'universal', scale: '1x' },
  ]);
  const podfile = join(projectDir, 'App/Podfile');
  if (existsSync(podfile))
    update(podfile, (p) => p.replace(/platform :ios, '[^']*'/, "platform :ios, '15.5'"));
}

// ---------------------------------------------------------------------------------------------------
// What a build of the app needs on this machine

/** The first line a command prints (on either stream), or undefined when it cannot run. */
function probe(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) return undefined;
  return `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n')[0] || undefined;
}

/** One line per missing piece: what it is and how to get it. */
export function missingForBuild(target) {
  const missing = [];
  if (target === 'android') {
    const java = probe('java', ['-version']);
    const javaMajor = Number(/version "(\d+)/.exec(java ?? '')?.[1] ?? 0);
    if (javaMajor < 21)
      missing.push(
        `JDK 21 (${java ? `found "${java}"` : 'no java on PATH'}): \`apt-get install openjdk-21-jdk\` or Android Studio's JDK, and set JAVA_HOME.`,
      );
    const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
    if (!sdk || !existsSync(join(sdk, 'platform-tools')))
      missing.push(
        `Android SDK (${sdk ? `${sdk} has no platform-tools` : 'ANDROID_HOME unset'}): Android Studio, or \`sdkmanager "platform-tools" "platforms;android-36" "build-tools;36.0.0"\`, and set ANDROID_HOME.`,
      );
  } else if (process.platform !== 'darwin') {
    missing.push(`macOS with Xcode 16 (this is ${process.platform}): open the project on a Mac.`);
  } else {
    const xcode = probe('xcodebuild', ['-version']);
    if (Number(/Xcode (\d+)/.exec(xcode ?? '')?.[1] ?? 0) < 16)
      missing.push(
        'Xcode 16 or newer: from the App Store, then `sudo xcode-select -s /Applications/Xcode.app`.',
      );
    if (!probe('pod', ['--version']))
      missing.push(
        'CocoaPods (the code scanner comes as a pod): `brew install cocoapods`, then run this again.',
      );
  }
  return missing;
}

// ---------------------------------------------------------------------------------------------------
// The run

function run(command, args, { cwd = appDir, env = process.env } = {}) {
  console.info(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env });
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} ${args[0] ?? ''} failed (exit ${result.status})`);
}

/** Runs the Capacitor CLI, on a Node 22 from the npm registry when this Node is older. */
function capacitor(args, env) {
  const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
  // CI=1: no prompts and no usage report; the CLI reaches no network.
  const cliEnv = { ...env, CI: '1' };
  if (Number(process.versions.node.split('.')[0]) >= 22)
    run(process.execPath, [cli, ...args], { env: cliEnv });
  else run('npx', ['--yes', `--package=node@${CLI_NODE}`, '--', 'node', cli, ...args], { env: cliEnv });
}

function main(argv) {
  const [target, ...rest] = argv;
  const values = {};
  let checkOnly = false;
  let usable = target === 'android' || target === 'ios';
  for (let i = 0; i < rest.length && usable; i++) {
    if (rest[i] === '--check') checkOnly = true;
    else if ((rest[i] === '--out' || rest[i] === '--web-dir') && rest[i + 1]) values[rest[i]] = rest[++i];
    else usable = false;
  }
  if (!usable) {
    console.error('Usage: node scripts/device.mjs android|ios [--check] [--out DIR] [--web-dir DIR]');
    return 2;
  }
  if (checkOnly) {
    const missing = missingForBuild(target);
    for (const line of missing) console.info(`missing  ${line}`);
    if (!missing.length) console.info(`Everything the ${target} build needs is here.`);
    return missing.length ? 1 : 0;
  }
  for (const name of ['cli', target]) {
    if (!existsSync(join(root, `node_modules/@capacitor/${name}/package.json`))) {
      console.error(`@capacitor/${name} is not installed: run \`npm ci\` in ${root}.`);
      return 1;
    }
  }

  // Settings first: a bad host fails before the build.
  const settings = buildSettings();
  const options = {
    hosts: linkHosts(settings),
    devHost: devHostOf(process.env.MIVO_DEV_HOST),
    ...appVersion(),
  };
  const out = values['--out'] ? resolve(values['--out']) : undefined;
  let webDir = values['--web-dir'] ? resolve(values['--web-dir']) : undefined;
  if (!webDir) {
    run('npm', ['run', 'build', '-w', 'app'], { cwd: root });
    webDir = join(appDir, 'dist');
  }
  if (!existsSync(join(webDir, 'index.html'))) {
    console.error(`${webDir} holds no built web app (index.html).`);
    return 1;
  }
  // The config's own defaults (dist/, app/android, app/ios) unless told otherwise.
  const env = {
    ...process.env,
    ...(values['--web-dir'] ? { MIVO_DEVICE_WEB_DIR: webDir } : {}),
    ...(out ? { MIVO_DEVICE_PROJECTS: out } : {}),
  };
  const projectDir = join(out ?? appDir, target);

  if (!existsSync(projectDir))
    capacitor(target === 'ios' ? ['add', 'ios', '--packagemanager', 'CocoaPods'] : ['add', target], env);
  capacitor(['sync', target], env);
  if (target === 'android') patchAndroid(projectDir, options);
  else patchIos(projectDir, options);
  console.info(
    `The ${target} project is ready in ${projectDir} (links: ${options.hosts.join(', ')}; version ${options.version} (${options.build})).`,
  );

  if (out) return 0;
  const missing = missingForBuild(target);
  if (missing.length) {
    console.info(`To build the ${target} app this machine still needs:`);
    for (const line of missing) console.info(`missing  ${line}`);
    return 0;
  }
  capacitor(['open', target], env);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    console.error(String(error?.message ?? error));
    process.exitCode = 1;
  }
}
