// Builds the phone app: `node scripts/device.mjs android|ios [--check]`.
// Checks what the platform's build needs and says exactly what is missing and how to get it; with
// everything in place it builds the web app, creates the native project on first use (app/android,
// app/ios), adds the deep links of the scan and account hosts, copies the build in and opens the
// project in Android Studio or Xcode. `--check` stops after the checks.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const appDir = join(root, 'app');
const [target, ...flags] = process.argv.slice(2);
const checkOnly = flags.includes('--check');

if (target !== 'android' && target !== 'ios') {
  console.error('Usage: node scripts/device.mjs android|ios [--check]');
  process.exit(2);
}

/** The first line a command prints (on either stream), or undefined when it cannot run. */
function probe(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) return undefined;
  return `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n')[0] || undefined;
}

const missing = [];
const ok = [];
const need = (label, found, howTo) =>
  found ? ok.push(`${label}: ${found}`) : missing.push(`${label}\n    ${howTo}`);

const nodeMajor = Number(process.versions.node.split('.')[0]);
need(
  'Node.js 22 or newer (the Capacitor 8 CLI needs it)',
  nodeMajor >= 22 ? `v${process.versions.node}` : undefined,
  `This is Node v${process.versions.node}. Install Node 22 LTS (https://nodejs.org, or \`nvm install 22\`) ` +
    'and run this script with it; the app and the server keep working on Node 20.19.',
);
const cliPackage = join(root, 'node_modules/@capacitor/cli/package.json');
need(
  'Capacitor CLI 8 (@capacitor/cli)',
  existsSync(cliPackage)
    ? `@capacitor/cli ${JSON.parse(readFileSync(cliPackage, 'utf8')).version}`
    : undefined,
  'With Node 22: `npm install --save-dev @capacitor/cli@8 -w app`.',
);
const platformPackage = join(root, `node_modules/@capacitor/${target}/package.json`);
need(
  `Capacitor ${target} platform (@capacitor/${target})`,
  existsSync(platformPackage)
    ? `@capacitor/${target} ${JSON.parse(readFileSync(platformPackage, 'utf8')).version}`
    : undefined,
  `\`npm install @capacitor/${target}@8 -w app\`.`,
);

if (target === 'android') {
  const java = probe('java', ['-version']);
  const javaMajor = Number(/version "(\d+)/.exec(java ?? '')?.[1] ?? 0);
  need(
    'JDK 21 (the Android Gradle plugin of Capacitor 8 needs it)',
    javaMajor >= 21 ? java : undefined,
    java
      ? `Found "${java}". Install JDK 21 (Debian/Ubuntu: \`apt-get install openjdk-21-jdk\`; or the JDK bundled with Android Studio) and set JAVA_HOME.`
      : 'No `java` on PATH. Install JDK 21 (Debian/Ubuntu: `apt-get install openjdk-21-jdk`; or use the JDK bundled with Android Studio) and set JAVA_HOME.',
  );
  const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
  need(
    'Android SDK (ANDROID_HOME) with platform-tools',
    sdk && existsSync(join(sdk, 'platform-tools')) ? sdk : undefined,
    sdk
      ? `ANDROID_HOME is ${sdk}, but it holds no platform-tools: \`sdkmanager "platform-tools" "platforms;android-35" "build-tools;35.0.0"\`.`
      : 'Install Android Studio (https://developer.android.com/studio) or the command-line tools, then ' +
          '`sdkmanager "platform-tools" "platforms;android-35" "build-tools;35.0.0"` and set ANDROID_HOME to the SDK folder.',
  );
} else {
  need(
    'macOS (iOS apps are built with Xcode only)',
    process.platform === 'darwin' ? 'macOS' : undefined,
    `This machine runs ${process.platform}. Build the iOS app on a Mac.`,
  );
  if (process.platform === 'darwin') {
    const xcode = probe('xcodebuild', ['-version']);
    const xcodeMajor = Number(/Xcode (\d+)/.exec(xcode ?? '')?.[1] ?? 0);
    need(
      'Xcode 16 or newer with its command-line tools',
      xcodeMajor >= 16 ? xcode : undefined,
      'Install Xcode from the App Store, then `sudo xcode-select -s /Applications/Xcode.app` and `xcodebuild -runFirstLaunch`.',
    );
  }
}

for (const line of ok) console.info(`ok       ${line}`);
for (const line of missing) console.info(`missing  ${line}`);
if (missing.length) {
  console.info(`\nThe ${target} app cannot be built here yet: ${missing.length} thing(s) missing (above).`);
  process.exit(1);
}
if (checkOnly) process.exit(0);

const run = (command, args, cwd = appDir) => {
  console.info(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

/** A host from a VITE_* setting as the app reads it (host and port, no scheme). */
const hostOf = (value, fallback) => (value && value.trim()) || fallback;
const scanHost = hostOf(process.env.VITE_SCAN_HOST, '127.0.0.1:8080');
const accountHost = hostOf(process.env.VITE_ACCOUNT_HOST, scanHost);
const linkHosts = [...new Set([scanHost, accountHost].map((h) => h.replace(/:\d+$/, '')))];

run('npm', ['run', 'build'], appDir);
if (!existsSync(join(appDir, target))) run('npx', ['cap', 'add', target]);
if (target === 'android') addAndroidAppLinks(join(appDir, 'android/app/src/main/AndroidManifest.xml'));
else addIosAssociatedDomains(join(appDir, 'ios/App/App/App.entitlements'));
run('npx', ['cap', 'sync', target]);
run('npx', ['cap', 'open', target]);

/** Verified App Links for the link paths the server lists in /.well-known/assetlinks.json. */
function addAndroidAppLinks(manifestPath) {
  const manifest = readFileSync(manifestPath, 'utf8');
  if (manifest.includes('android:autoVerify="true"')) return;
  const data = linkHosts
    .flatMap((host) =>
      ['/h/', '/activate/', '/reset/password/'].map(
        (prefix) => `<data android:scheme="https" android:host="${host}" android:pathPrefix="${prefix}" />`,
      ),
    )
    .join('\n                ');
  const filter = `
            <intent-filter android:autoVerify="true">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                ${data}
            </intent-filter>
`;
  const at = manifest.indexOf('</activity>');
  if (at < 0) throw new Error(`No <activity> in ${manifestPath}: add the App Links intent filter by hand.`);
  writeFileSync(manifestPath, manifest.slice(0, at) + filter + manifest.slice(at));
  console.info(`App Links for ${linkHosts.join(', ')} added to ${manifestPath}`);
}

/** Universal links for the hosts whose /.well-known/apple-app-site-association names this app. */
function addIosAssociatedDomains(entitlementsPath) {
  const domains = linkHosts.map((host) => `\t\t<string>applinks:${host}</string>`).join('\n');
  writeFileSync(
    entitlementsPath,
    `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>com.apple.developer.associated-domains</key>
\t<array>
${domains}
\t</array>
</dict>
</plist>
`,
  );
  console.info(
    `Associated domains for ${linkHosts.join(', ')} written to ${entitlementsPath}; ` +
      'in Xcode, add the file under Signing & Capabilities (Associated Domains) once.',
  );
}
