// Checks the native projects after `npm run cap:sync`: both hold the current web build (www/) and every
// plugin the app uses, under the app's id, with the app's redirect scheme and the push set-up; the icons
// are there in their sizes; no Firebase configuration is committed. Exits non-zero with one line per fault.
//   node scripts/check-native.mjs
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Taken from this script's own place, one folder above scripts/, so the checks read the same
 * project whatever directory they are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_ID = 'com.orvo.messenger';
export const APP_NAME = 'Orvo';

/** Every native plugin the app calls, by npm package. */
export const PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/native-audio',
  '@capacitor-firebase/messaging',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/browser',
  '@capacitor/device',
  '@capacitor/keyboard',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capawesome/capacitor-badge',
];

/** Files Capacitor adds beside the web build for Cordova plugins. */
const CORDOVA_FILES = ['cordova.js', 'cordova_plugins.js'];

/**
 * Edge of the square launcher icon in pixels for each density folder: 48 scaled by 1, 1.5, 2, 3
 * and 4, so hdpi is 48 × 1.5 = 72.
 */
const ANDROID_ICONS = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

/**
 * Takes a path relative to the project. A missing file throws and ends the whole check, so files
 * whose absence should become a fault are tested with existsSync before they get here.
 */
const read = (path) => readFileSync(join(root, path), 'utf8');

/**
 * Paths come back relative to `dir` and with forward slashes on every system, so the lists of two
 * different folders can be matched string by string.
 */
function filesUnder(dir) {
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(d)) {
      const full = join(d, entry);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full).split('\\').join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

const sha256 = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Faults of a native copy of the web build: missing, changed or extra files. */
export function compareWebBuild(webDir, copyDir) {
  // These two returns give one fault for a whole missing folder, and keep filesUnder from throwing
  // on a directory that isn't there.
  if (!existsSync(join(webDir, 'index.html'))) return [`${webDir} holds no web build (run npm run cap:sync)`];
  if (!existsSync(copyDir)) return [`${copyDir} is missing (run npm run cap:sync)`];
  const faults = [];
  const web = filesUnder(webDir);
  // Used up by the loop below: every web file is struck off, so what remains at the end is what
  // only the copy has.
  const copy = new Set(filesUnder(copyDir));
  for (const file of web) {
    if (!copy.has(file)) faults.push(`${copyDir}: ${file} is missing`);
    else if (sha256(join(webDir, file)) !== sha256(join(copyDir, file)))
      faults.push(`${copyDir}: ${file} differs from the web build`);
    // Struck off even when the contents differ, otherwise a changed file would be reported a
    // second time as an extra one.
    copy.delete(file);
  }
  for (const file of copy)
    if (!CORDOVA_FILES.includes(file)) faults.push(`${copyDir}: ${file} is not in the web build`);
  return faults;
}

/** Width and height of a PNG, from its header. */
export function pngSize(file) {
  const b = readFileSync(file);
  // Byte 0 of the signature is not text; bytes 1 to 3 spell the letters (the end index 4 is
  // exclusive).
  if (b.toString('latin1', 1, 4) !== 'PNG') throw new Error(`${file} is not a PNG`);
  // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so the width
  // starts at 8 + 4 + 4 = 16 and the height 4 bytes later, both big-endian.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/**
 * Parses an old-style property list (an Xcode project file): dictionaries, arrays and strings.
 * Throws on a syntax error, so a hand edit that breaks the project is caught here.
 */
export function parseOldPlist(text) {
  let i = 0;
  const fail = (what) => {
    throw new Error(`${what} at line ${text.slice(0, i).split('\n').length}`);
  };
  // Loops because blanks and comments can follow each other in any number; it returns only at a
  // character that is neither, or at the end of the text.
  const skip = () => {
    for (;;) {
      while (i < text.length && /\s/.test(text[i])) i++;
      if (text.startsWith('//', i)) i = text.indexOf('\n', i) === -1 ? text.length : text.indexOf('\n', i);
      else if (text.startsWith('/*', i)) {
        // The search starts after the opening two characters, so their star can't also serve as
        // the star of the closing mark.
        const end = text.indexOf('*/', i + 2);
        if (end === -1) fail('unclosed comment');
        i = end + 2;
      } else return;
    }
  };
  const expect = (c) => {
    skip();
    if (text[i] !== c) fail(`expected "${c}"`);
    i++;
  };
  // Reads one value and calls itself for nested ones. Numbers are not converted: `objectVersion =
  // 60;` gives the string '60', so callers compare with strings.
  const value = () => {
    skip();
    const c = text[i];
    if (c === '{') {
      i++;
      const dict = {};
      for (;;) {
        skip();
        if (text[i] === '}') {
          i++;
          return dict;
        }
        // Keys are read like any value, which admits both quoted and bare ones; the type test then
        // refuses a dictionary or list in that place. A repeated key keeps its last value.
        const key = value();
        if (typeof key !== 'string') fail('a key must be a string');
        expect('=');
        dict[key] = value();
        expect(';');
      }
    }
    if (c === '(') {
      i++;
      const list = [];
      for (;;) {
        skip();
        if (text[i] === ')') {
          i++;
          return list;
        }
        list.push(value());
        skip();
        // A comma after the last item is fine: in `(a, b,)` it is consumed here and the next round
        // meets the closing bracket. Two commas in a row fail, as no value can start with one.
        if (text[i] === ',') i++;
        else if (text[i] !== ')') fail('expected "," or ")"');
      }
    }
    if (c === '"') {
      i++;
      let s = '';
      while (text[i] !== '"') {
        // Past the end `text[i]` is undefined, which never equals the quote, so this test is what
        // ends the loop on an unclosed string.
        if (i >= text.length) fail('unclosed string');
        if (text[i] === '\\') {
          i++;
          s += { n: '\n', t: '\t', '"': '"', '\\': '\\' }[text[i]] ?? text[i];
        } else s += text[i];
        i++;
      }
      i++;
      return s;
    }
    // Only a short slice is matched, to avoid copying the rest of a large file for each word. A
    // bare word must therefore fit in 400 characters. At the end of the text the slice is empty
    // and the match fails too.
    const m = /^[A-Za-z0-9_$/:.+-]+/.exec(text.slice(i, i + 400));
    if (!m) fail('unexpected character');
    i += m[0].length;
    return m[0];
  };
  if (text.startsWith('// !$*UTF8*$!')) i = text.indexOf('\n');
  const result = value();
  skip();
  if (i < text.length) fail('text after the end');
  return result;
}

/** Values of `<key>name</key>` in an XML property list, as the text that follows it. */
function plistAfter(xml, key) {
  // A text window, not a parse: the value looked for must lie within 600 characters counted from
  // the key's tag. An absent key gives '', in which the callers' searches find nothing, so it
  // counts as a fault.
  const at = xml.indexOf(`<key>${key}</key>`);
  return at === -1 ? '' : xml.slice(at, at + 600);
}

function checkAndroid(faults) {
  faults.push(...compareWebBuild(join(root, 'www'), join(root, 'android/app/src/main/assets/public')));
  const configFile = 'android/app/src/main/assets/capacitor.config.json';
  const pluginsFile = 'android/app/src/main/assets/capacitor.plugins.json';
  if (!existsSync(join(root, configFile)) || !existsSync(join(root, pluginsFile))) {
    faults.push('android: capacitor.config.json or capacitor.plugins.json missing (run npm run cap:sync)');
    // The checks below read both files, so there is nothing to go on with; faults found so far
    // stay in the shared list.
    return;
  }
  const config = JSON.parse(read(configFile));
  if (config.appId !== APP_ID || config.appName !== APP_NAME)
    faults.push(`android: capacitor.config.json is for ${config.appId} / ${config.appName}`);
  const pkgs = JSON.parse(read(pluginsFile))
    .map((p) => p.pkg)
    .sort();
  // Both sides are sorted, so order doesn't matter but a missing, extra or doubled plugin does.
  // PLUGINS is copied first because sort works in place.
  if (JSON.stringify(pkgs) !== JSON.stringify([...PLUGINS].sort()))
    faults.push(`android: plugins ${pkgs.join(', ')}; expected ${PLUGINS.join(', ')}`);
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');
  for (const pkg of PLUGINS) {
    const project = pkg.replace(/^@/, '').replace('/', '-');
    if (!settings.includes(`include ':${project}'`) || !settings.includes(`node_modules/${pkg}/android`))
      faults.push(`android: capacitor.settings.gradle does not include ${pkg}`);
    if (!build.includes(`implementation project(':${project}')`))
      faults.push(`android: app/capacitor.build.gradle does not build ${pkg}`);
  }
  const gradle = read('android/app/build.gradle');
  if (!gradle.includes(`applicationId "${APP_ID}"`)) faults.push('android: applicationId is not ' + APP_ID);
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  if (!manifest.includes('android.permission.POST_NOTIFICATIONS'))
    faults.push('android: the manifest does not ask for POST_NOTIFICATIONS');
  const strings = read('android/app/src/main/res/values/strings.xml');
  if (
    !/<data android:scheme="@string\/custom_url_scheme"\s*\/>/.test(manifest) ||
    !strings.includes(`<string name="custom_url_scheme">${APP_ID}</string>`)
  )
    faults.push(`android: the redirect scheme ${APP_ID} is not registered`);
  for (const [density, px] of Object.entries(ANDROID_ICONS)) {
    for (const name of ['ic_launcher.png', 'ic_launcher_round.png']) {
      const file = join(root, `android/app/src/main/res/mipmap-${density}`, name);
      if (!existsSync(file)) faults.push(`android: ${name} missing for ${density}`);
      else {
        const { width, height } = pngSize(file);
        if (width !== px || height !== px)
          faults.push(`android: mipmap-${density}/${name} is ${width}x${height}, not ${px}x${px}`);
      }
    }
  }
}

/** The Swift package name each plugin declares (the name Package.swift refers to it by). */
function swiftPackageName(pkg) {
  const manifest = join(root, 'node_modules', pkg, 'Package.swift');
  if (!existsSync(manifest)) return null;
  // Takes the first `name:` in the manifest. A manifest without one gives null like a missing
  // file, and checkIos reports both the same way.
  return /name:\s*"([^"]+)"/.exec(readFileSync(manifest, 'utf8'))?.[1] ?? null;
}

function checkIos(faults) {
  faults.push(...compareWebBuild(join(root, 'www'), join(root, 'ios/App/App/public')));
  const configFile = 'ios/App/App/capacitor.config.json';
  if (!existsSync(join(root, configFile))) {
    faults.push('ios: capacitor.config.json missing (run npm run cap:sync)');
    return;
  }
  const config = JSON.parse(read(configFile));
  if (config.appId !== APP_ID || config.appName !== APP_NAME)
    faults.push(`ios: capacitor.config.json is for ${config.appId} / ${config.appName}`);
  // Compares only the number, one class per plugin; which plugins they are is checked through
  // Package.swift below.
  if ((config.packageClassList ?? []).length !== PLUGINS.length)
    faults.push(`ios: ${config.packageClassList?.length ?? 0} plugin classes, expected ${PLUGINS.length}`);
  const spm = read('ios/App/CapApp-SPM/Package.swift');
  for (const pkg of PLUGINS) {
    const name = swiftPackageName(pkg);
    if (!name) faults.push(`ios: ${pkg} has no Package.swift`);
    else if (!spm.includes(`.package(name: "${name}"`) || !spm.includes(`.product(name: "${name}"`))
      faults.push(`ios: CapApp-SPM/Package.swift does not use ${pkg} (${name})`);
  }
  let project;
  try {
    project = parseOldPlist(read('ios/App/App.xcodeproj/project.pbxproj'));
  } catch (error) {
    faults.push(`ios: project.pbxproj does not parse: ${error.message}`);
    return;
  }
  // The project file keeps its objects in one flat dictionary by id, each with its kind in `isa`,
  // so they are found by searching the values.
  const objects = Object.values(project.objects ?? {});
  const targetConfigs = objects.filter(
    (o) => o.isa === 'XCBuildConfiguration' && o.buildSettings?.INFOPLIST_FILE === 'App/Info.plist',
  );
  // Without this count, an empty selection would let the loop below pass with nothing checked.
  if (targetConfigs.length !== 2) faults.push('ios: expected the Debug and Release configurations of App');
  for (const c of targetConfigs) {
    if (c.buildSettings.PRODUCT_BUNDLE_IDENTIFIER !== APP_ID)
      faults.push(`ios: ${c.name} builds ${c.buildSettings.PRODUCT_BUNDLE_IDENTIFIER}`);
    if (c.buildSettings.CODE_SIGN_ENTITLEMENTS !== 'App/App.entitlements')
      faults.push(`ios: ${c.name} signs without App/App.entitlements (push capability)`);
  }
  if (
    !objects.some(
      (o) => o.isa === 'PBXShellScriptBuildPhase' && o.shellScript?.includes('GoogleService-Info.plist'),
    )
  )
    faults.push('ios: no build phase copies GoogleService-Info.plist when present');
  const entitlements = read('ios/App/App/App.entitlements');
  if (!plistAfter(entitlements, 'aps-environment').includes('<string>'))
    faults.push('ios: App.entitlements has no aps-environment (push capability)');
  const info = read('ios/App/App/Info.plist');
  if (!plistAfter(info, 'UIBackgroundModes').includes('<string>remote-notification</string>'))
    faults.push('ios: Info.plist has no remote-notification background mode');
  if (!plistAfter(info, 'CFBundleURLSchemes').includes(`<string>${APP_ID}</string>`))
    faults.push(`ios: the redirect scheme ${APP_ID} is not registered in Info.plist`);
  const icon = join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
  if (!existsSync(icon)) faults.push('ios: the 1024 px app icon is missing');
  else {
    const { width, height } = pngSize(icon);
    if (width !== 1024 || height !== 1024) faults.push(`ios: the app icon is ${width}x${height}`);
  }
}

function checkNoFirebaseFiles(faults) {
  // Only tracked files count, so a configuration file lying untracked in a working copy is no
  // fault.
  let tracked = [];
  try {
    tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
  } catch {
    return; // not a git checkout: nothing committed to check
  }
  for (const file of tracked)
    if (/(^|\/)(google-services\.json|GoogleService-Info\.plist)$/.test(file))
      faults.push(`${file} is committed: Firebase configuration files are deployment values`);
}

/** Every Capacitor plugin among the app's dependencies is one the check expects, and the reverse. */
function checkPluginList(faults) {
  // A dependency counts as a plugin when its installed package.json has a `capacitor` entry. One
  // that isn't installed is left out, and if PLUGINS names it, the second loop reports it.
  const deps = Object.keys(JSON.parse(read('package.json')).dependencies ?? {});
  const plugins = deps.filter((d) => {
    const manifest = join(root, 'node_modules', d, 'package.json');
    return existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).capacitor !== undefined;
  });
  for (const p of plugins) if (!PLUGINS.includes(p)) faults.push(`${p} is a dependency but not in PLUGINS`);
  for (const p of PLUGINS) if (!plugins.includes(p)) faults.push(`${p} is in PLUGINS but not a dependency`);
}

/**
 * The checks add to one list instead of stopping at the first fault; an empty list means all
 * passed. Exiting is left to the command-line part, so an importer gets the list.
 */
export function checkNative() {
  const faults = [];
  checkPluginList(faults);
  checkAndroid(faults);
  checkIos(faults);
  checkNoFirebaseFiles(faults);
  return faults;
}

// True only when the script is started directly. The path is turned into a URL so that characters
// such as spaces are encoded as in import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const faults = checkNative();
  if (faults.length) {
    console.error(
      'Native projects: ' + faults.length + ' fault(s)\n' + faults.map((f) => '  ' + f).join('\n'),
    );
    process.exit(1);
  }
  console.log(`Native projects: android and ios hold the current web build and ${PLUGINS.length} plugins.`);
}
