// The engines beside Chromium that the cross-engine browser tests drive: WebKitGTK (WebKitWebDriver and
// its MiniBrowser, in an Xvfb window) and Firefox ESR. Each is found from its setting, then PATH, then
// where Debian's package puts it.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What `apt-get install -y` needs for them (the font makes text measure as on a phone). */
export const ENGINE_PACKAGES = 'webkit2gtk-driver firefox-esr xvfb fonts-roboto fonts-noto-color-emoji';

function executable(candidates) {
  for (const c of candidates) {
    if (!c) continue;
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      /* next */
    }
  }
  return undefined;
}

const onPath = (...names) =>
  (process.env.PATH ?? '').split(delimiter).flatMap((dir) => names.map((name) => join(dir, name)));

/** /usr/lib/<triplet>/webkit2gtk-4.1/MiniBrowser for any triplet, and the libexec form. */
function debianMiniBrowsers() {
  let triplets = [];
  try {
    triplets = readdirSync('/usr/lib').filter((d) => d.includes('-linux-'));
  } catch {
    /* no /usr/lib */
  }
  return [
    ...triplets.map((t) => join('/usr/lib', t, 'webkit2gtk-4.1', 'MiniBrowser')),
    '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
  ];
}

export const findWebKitDriver = () =>
  executable([process.env.WEBKIT_DRIVER_PATH, ...onPath('WebKitWebDriver'), '/usr/bin/WebKitWebDriver']);

export const findMiniBrowser = () => executable([process.env.MINIBROWSER_PATH, ...debianMiniBrowsers()]);

export const findFirefox = () =>
  executable([process.env.FIREFOX_PATH, ...onPath('firefox-esr', 'firefox'), '/usr/bin/firefox-esr']);

export const findXvfb = () => executable([process.env.XVFB_PATH, ...onPath('Xvfb'), '/usr/bin/Xvfb']);

/** What is missing, one line each with its setting; empty when every engine can run. */
export function missingEngines() {
  const missing = [];
  if (!findWebKitDriver())
    missing.push('WebKitWebDriver (package webkit2gtk-driver, or set WEBKIT_DRIVER_PATH)');
  if (!findMiniBrowser())
    missing.push('MiniBrowser of WebKitGTK (comes with webkit2gtk-driver, or set MINIBROWSER_PATH)');
  if (!findFirefox()) missing.push('Firefox (package firefox-esr, or set FIREFOX_PATH)');
  if (!findXvfb()) missing.push('Xvfb (package xvfb, or set XVFB_PATH)');
  return missing;
}

/** The message `npm test` stops with when an engine is missing. */
export const missingEnginesMessage = (missing) =>
  `No ${missing.join('; no ')}.\nThe cross-engine browser tests need them: apt-get install -y ${ENGINE_PACKAGES}`;
