// The Android icons and splash screens, all from assets/logo.svg: the mark is laid on the
// brand colour for the icons and on the app's background for the splash, then
// @capacitor/assets writes every density into app/android.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ICON_BACKGROUND = '#E8653A';
const SPLASH_BACKGROUND = '#121212';
const ICON = 1024;
const SPLASH = 2732;

const logo = fs.readFileSync(path.join(appDir, 'assets', 'logo.svg'));
const sources = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-assets-'));

/**
 * The density grows with the size, so the SVG is rasterised finer for a larger mark instead of
 * being enlarged afterwards: 1024 gives 72, and 2048 would give 144.
 */
const mark = (size) =>
  sharp(logo, { density: (72 * size) / 1024 })
    .resize(size, size)
    .png()
    .toBuffer();
/**
 * Gives an unfinished sharp pipeline; the caller adds layers and picks the output format.
 */
const plane = (size, background) =>
  sharp({ create: { width: size, height: size, channels: 4, background } });

try {
  const icon = await mark(ICON);
  const splashMark = await mark(ICON);
  await plane(ICON, ICON_BACKGROUND).png().toFile(path.join(sources, 'icon-background.png'));
  await sharp(icon).toFile(path.join(sources, 'icon-foreground.png'));
  await plane(ICON, ICON_BACKGROUND)
    .composite([{ input: icon }])
    .png()
    .toFile(path.join(sources, 'icon-only.png'));
  // Light and dark splash get the same picture. The 1024 mark centred on the 2732 plane leaves 854
  // pixels on each side.
  for (const name of ['splash.png', 'splash-dark.png']) {
    await plane(SPLASH, SPLASH_BACKGROUND)
      .composite([{ input: splashMark, gravity: 'center' }])
      .png()
      .toFile(path.join(sources, name));
  }
  const bin = path.join(appDir, '..', 'node_modules', '.bin', 'capacitor-assets');
  const result = spawnSync(
    bin,
    ['generate', '--android', '--assetPath', path.relative(appDir, sources)],
    {
      cwd: appDir,
      stdio: 'inherit',
    },
  );
  // Sets the exit code instead of calling process.exit(), which would end the process before the
  // finally block removes the temporary folder. A generator that could not start has a null status
  // and gives 1.
  process.exitCode = result.status ?? 1;
} finally {
  fs.rmSync(sources, { recursive: true, force: true });
}
