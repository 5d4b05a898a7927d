import path from 'node:path';
import { build } from 'vite';
import { chromiumPath } from './chromium';

export const appDist = path.resolve(import.meta.dirname, '../../app/dist');

/** Fails fast without Chromium, then builds the app once for every browser test. */
export default async function setup(): Promise<void> {
  chromiumPath();
  const appDir = path.resolve(import.meta.dirname, '../../app');
  // The test runner sets NODE_ENV=test, which would bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
