// The phone shells' icons, splash screens and Android notification icon, all
// from one picture: the house of the app's header logo (src/img/home-logo.svg),
// white on the theme's primary colour.
//
//   node scripts/shell-assets.mjs
//
// writes the source picture app/assets/logo.svg, the notification icon
// (a vector drawable of the same house), the background colour for Android's
// launch screen, and runs Capacitor's asset tool
// (@capacitor/assets, "logo" mode: one logo and background colours) over the
// Android and iOS projects. Run it again after changing the picture and commit
// what it wrote.

import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

/** The theme's primary colour (--ion-color-primary in app/src/theme.css). */
export const BACKGROUND = '#8a6d3b';

/** The house in a 44 × 44 box, as the header logo draws it: roof, walls, door. */
export const HOUSE_PATHS = ['M5 22 22 8l17 14', 'M10 19v17h24V19', 'M19 36v-9h6v9'];
const STROKE = 3;

/**
 * The source picture: the white house on a transparent square, at half the
 * square's width, inside the safe zone of Android's adaptive icons.
 */
export function logoSvg() {
  const size = 1024;
  const scale = 15;
  const paths = HOUSE_PATHS.map((d) => `<path d="${d}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<g transform="translate(${size / 2} ${size / 2}) scale(${scale}) translate(-22 -22)" fill="none" stroke="#ffffff" ` +
    `stroke-width="${STROKE}" stroke-linejoin="round" stroke-linecap="round">${paths}</g></svg>\n`
  );
}

/** The background colour as an Android resource, for the launch screen of Android 12 and later. */
export function colorsXml() {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by scripts/shell-assets.mjs: the icons\' background. -->\n' +
    `<resources>\n    <color name="shell_background">${BACKGROUND.toUpperCase()}</color>\n</resources>\n`
  );
}

/** Android's status-bar icon: the same house, white lines only (the system tints it). */
export function notificationIconXml() {
  const paths = HOUSE_PATHS.map(
    (d) =>
      `    <path android:pathData="${d}" android:strokeColor="#FFFFFFFF" android:strokeWidth="${STROKE}"\n` +
      `        android:strokeLineJoin="round" android:strokeLineCap="round" android:fillColor="#00000000" />`,
  ).join('\n');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by scripts/shell-assets.mjs from the app\'s logo. -->\n' +
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"\n' +
    '    android:width="24dp" android:height="24dp" android:viewportWidth="44" android:viewportHeight="44">\n' +
    `${paths}\n</vector>\n`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'assets', 'logo.svg'), logoSvg());
  const res = join(appDir, 'android', 'app', 'src', 'main', 'res');
  writeFileSync(join(res, 'drawable', 'ic_stat_notify.xml'), notificationIconXml());
  writeFileSync(join(res, 'values', 'shell_colors.xml'), colorsXml());

  const require = createRequire(join(appDir, 'package.json'));
  const tool = join(dirname(require.resolve('@capacitor/assets/package.json')), 'bin', 'capacitor-assets');
  const result = spawnSync(
    process.execPath,
    [
      tool, 'generate', '--android', '--ios',
      '--iconBackgroundColor', BACKGROUND, '--iconBackgroundColorDark', BACKGROUND,
      '--splashBackgroundColor', BACKGROUND, '--splashBackgroundColorDark', BACKGROUND,
    ],
    { cwd: appDir, stdio: 'inherit' },
  );
  process.exit(result.status ?? 1);
}
