#!/usr/bin/env node
// Checks the phone projects after `npm run cap:sync`: both carry the app id, the version name
// "1.0.2", portrait as the only orientation, the synced web app, and every Capacitor plugin the
// package lists. Prints one line per finding and exits 1 when anything is missing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own place, so the check works from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_ID = 'com.velmora.app';
const VERSION = '1.0.2';

const problems = [];
/**
 * A file that cannot be read is noted and yields an empty string, so the checks go on and one run
 * can report several findings. Reading the same missing file again notes it again.
 */
const read = (rel) => {
  try {
    return fs.readFileSync(path.join(root, rel), 'utf8');
  } catch {
    problems.push(`missing ${rel}`);
    return '';
  }
};
/**
 * For a missing file this adds two findings, the file and the text not found in it.
 */
const expectIn = (rel, text, what) => {
  if (!read(rel).includes(text)) problems.push(`${rel}: ${what} (no ${JSON.stringify(text)})`);
};

// the plugins: every @capacitor package in the dependencies but the runtime and the platforms
const pkg = JSON.parse(read('package.json'));
const plugins = Object.keys(pkg.dependencies ?? {}).filter(
  (n) => n.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(n),
);
if (pkg.version !== VERSION) problems.push(`package.json: version ${pkg.version}, not ${VERSION}`);

// Android
expectIn('android/app/build.gradle', `applicationId "${APP_ID}"`, 'app id');
expectIn('android/app/build.gradle', `versionName "${VERSION}"`, 'version name');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const orientations = [...manifest.matchAll(/android:screenOrientation="([^"]+)"/g)].map((m) => m[1]);
// Exactly one orientation attribute is accepted in the whole manifest; none at all, or a second
// one, is a finding even if both say portrait.
if (orientations.length !== 1 || orientations[0] !== 'portrait') {
  problems.push(`AndroidManifest.xml: screen orientation ${JSON.stringify(orientations)}, not ["portrait"]`);
}
const androidConfig = read('android/app/src/main/assets/capacitor.config.json');
// An empty string means the file was already reported; parsing it would throw and lose the
// findings collected so far.
if (androidConfig && JSON.parse(androidConfig).appId !== APP_ID) problems.push('android capacitor.config.json: wrong app id');
if (!fs.existsSync(path.join(root, 'android/app/src/main/assets/public/index.html'))) problems.push('android: the web app was not copied');
const settings = read('android/capacitor.settings.gradle');
const androidPlugins = read('android/app/src/main/assets/capacitor.plugins.json');
for (const p of plugins) {
  const gradleName = `:capacitor-${p.slice('@capacitor/'.length)}`;
  if (!settings.includes(`'${gradleName}'`)) problems.push(`android/capacitor.settings.gradle: no ${p}`);
  if (!androidPlugins.includes(`"pkg": "${p}"`)) problems.push(`android capacitor.plugins.json: no ${p}`);
}
expectIn('android/app/src/main/java/com/velmora/app/MainActivity.java', 'registerPlugin(PaymentPlugin.class)', 'payment plugin');

// iOS
const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
// The project file can set the id several times, once per build configuration, so every value must
// agree; finding none is a problem too. The versions below follow the same rule.
if (!ids.length || ids.some((id) => id !== APP_ID)) problems.push(`project.pbxproj: bundle ids ${JSON.stringify(ids)}`);
const versions = [...pbx.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
if (!versions.length || versions.some((v) => v !== VERSION)) problems.push(`project.pbxproj: versions ${JSON.stringify(versions)}`);
for (const f of ['PaymentPlugin.swift', 'MainViewController.swift']) {
  // Xcode labels a file this way when it belongs to a compile phase; a file merely listed in the
  // project has no such label.
  if (!pbx.includes(`${f} in Sources`)) problems.push(`project.pbxproj: ${f} is not built`);
}
const plist = read('ios/App/App/Info.plist');
for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
  // The closing key tag keeps the plain key from matching its ~ipad variant, and the lazy group
  // stops at the first end of an array. A missing key gives an empty list, reported below.
  const m = new RegExp(`<key>${key.replace('~', '\\~')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  const values = m ? [...m[1].matchAll(/<string>([^<]+)<\/string>/g)].map((v) => v[1]) : [];
  if (values.join() !== 'UIInterfaceOrientationPortrait') problems.push(`Info.plist: ${key} is ${JSON.stringify(values)}`);
}
const iosConfig = read('ios/App/App/capacitor.config.json');
if (iosConfig && JSON.parse(iosConfig).appId !== APP_ID) problems.push('ios capacitor.config.json: wrong app id');
if (!fs.existsSync(path.join(root, 'ios/App/App/public/index.html'))) problems.push('ios: the web app was not copied');
const spm = read('ios/App/CapApp-SPM/Package.swift');
// The closing quote requires the path to end at the plugin's name.
for (const p of plugins) if (!spm.includes(`node_modules/${p}"`)) problems.push(`ios Package.swift: no ${p}`);

// the splash: closes by itself after 3 s, without a spinner
for (const rel of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
  const text = read(rel);
  const splash = text ? JSON.parse(text).plugins?.SplashScreen : undefined;
  // Strict comparisons make an absent setting a finding, not a silent default.
  if (!splash || splash.launchShowDuration !== 3000 || splash.launchAutoHide !== true || splash.showSpinner !== false) {
    problems.push(`${rel}: the splash does not close by itself after 3 s`);
  }
}

for (const p of problems) console.error(`shell check: ${p}`);
console.log(
  problems.length
    ? `shell check: ${problems.length} problem(s)`
    : `shell check: ${APP_ID} ${VERSION}, portrait, ${plugins.length} plugins in both projects`,
);
// The exit code is what lets a calling script stop on a finding.
process.exit(problems.length ? 1 : 0);
