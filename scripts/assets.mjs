// npm run assets: the app icons and splash screens of Android, iOS and the web app, all made from the one
// logo (src/assets/images/logo.svg) by @capacitor/assets (installed in tools/assets on first use).
// The generator's sources are drawn here from the logo: at 64 px the SVG would be blown up, and each
// kind needs its own margin (Android's adaptive-icon mask, the web's maskable safe zone, the splash).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TOOLS = join(root, 'tools/assets');
const LOGO = join(root, 'src/assets/images/logo.svg');
const MANIFEST = 'src/manifest.webmanifest';
const ICONS = 'src/assets/icons';
const MASKABLE = ['192x192', '512x512'];
const WHITE = '#FFFFFF';
const DARK = '#111111';

function run(command, args, options = {}) {
  const r = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (r.status !== 0) {
    console.error(`\n${[command, ...args].join(' ')} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

const installed = join(TOOLS, 'node_modules/.package-lock.json');
if (
  !existsSync(installed) ||
  statSync(join(TOOLS, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs
) {
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: TOOLS });
}
const sharp = createRequire(join(TOOLS, 'package.json'))('sharp');

/** The logo drawn `share` of a `size` px square canvas wide, centred, on `background` (none: transparent). */
async function draw(file, size, share, background) {
  const canvas = sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  });
  const logoSize = Math.round(size * share);
  if (logoSize > 0) {
    const meta = await sharp(LOGO).metadata();
    // An SVG's density is its dots per inch, 72 at the drawing's own size.
    const logo = await sharp(LOGO, { density: (72 * logoSize) / meta.width })
      .resize(logoSize, logoSize)
      .png()
      .toBuffer();
    canvas.composite([{ input: logo, gravity: 'centre' }]);
  }
  await canvas.png().toFile(file);
}

// Inside the project: the generator takes its asset folder relative to the project.
const work = mkdtempSync(join(TOOLS, '.sources-'));
try {
  // iOS and the web: an opaque square; 64 % keeps the logo inside a maskable icon's 80 % circle.
  await draw(join(work, 'icon-only.png'), 1024, 0.64, WHITE);
  // Android's adaptive icon: the launcher masks the layers to a circle, squircle or square.
  await draw(join(work, 'icon-foreground.png'), 1024, 0.8);
  await draw(join(work, 'icon-background.png'), 1024, 0, WHITE);
  await draw(join(work, 'splash.png'), 2732, 0.2, WHITE);
  await draw(join(work, 'splash-dark.png'), 2732, 0.2, DARK);
  const generate = (...platformArgs) =>
    run(process.execPath, [
      join(TOOLS, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
      'generate',
      ...platformArgs,
      '--assetPath',
      relative(root, work),
      '--iosProject',
      'ios/App',
      '--androidProject',
      'android',
      '--pwaManifestPath',
      MANIFEST,
      '--pwaNoAppleFetch',
      '--iconBackgroundColor',
      WHITE,
      '--splashBackgroundColor',
      WHITE,
      '--splashBackgroundColorDark',
      DARK,
    ]);
  generate('--android', '--ios');
  // The web app gets icons only: Apple's start-up pictures would add 1.7 MB to every build, the
  // phone apps' too, and browsers draw a splash from the manifest.
  rmSync(join(work, 'splash.png'));
  rmSync(join(work, 'splash-dark.png'));
  generate('--pwa');
  // The generator writes PNG data under .webp names: the files get their true name.
  for (const name of readdirSync(join(root, ICONS)).filter((n) => /^icon-\d+\.webp$/.test(n))) {
    const file = join(root, ICONS, name);
    await sharp(file)
      .png()
      .toFile(file.replace(/\.webp$/, '.png'));
    rmSync(file);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

// One entry per purpose (the generator marks each icon "any maskable" at once, which browsers advise
// against): every size for "any", the two sizes installing looks for as "maskable" too.
const icons = readdirSync(join(root, ICONS))
  .map((name) => /^icon-(\d+)\.png$/.exec(name))
  .filter((m) => m !== null)
  .map((m) => Number(m[1]))
  .sort((a, b) => a - b)
  .map((size) => ({ src: `assets/icons/icon-${size}.png`, type: 'image/png', sizes: `${size}x${size}` }));
const manifest = JSON.parse(readFileSync(join(root, MANIFEST), 'utf8'));
manifest.icons = [
  ...icons.map((icon) => ({ ...icon, purpose: 'any' })),
  ...icons.filter((icon) => MASKABLE.includes(icon.sizes)).map((icon) => ({ ...icon, purpose: 'maskable' })),
];
writeFileSync(join(root, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
