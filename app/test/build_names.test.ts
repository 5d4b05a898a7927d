/*
 * Runs a real minified Vite build of a small entry, loads the result and checks the text of an
 * error it produces. Minifiers usually shorten class names, so a message that names a type has to
 * be tested on built code; running the sources would not show the loss.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { expect, it } from 'vitest';

const appDir = path.resolve(import.meta.dirname, '..');

it('names the type in locator messages of a minified production bundle', async () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-bundle-'));
  try {
    await build({
      configFile: path.join(appDir, 'vite.config.ts'),
      root: appDir,
      logLevel: 'silent',
      build: {
        outDir,
        minify: true,
        sourcemap: false,
        lib: {
          entry: path.join(appDir, 'test/fixtures/locator_entry.ts'),
          formats: ['es'],
          fileName: 'entry',
        },
      },
    });
    const bundle = fs.readdirSync(outDir).find((name) => name.endsWith('.js'));
    expect(bundle).toBeDefined();
    const source = fs.readFileSync(path.join(outDir, bundle!), 'utf8');
    // Minified for real: no indentation left.
    expect(source).not.toMatch(/\n {2}/);
    // import() needs a file URL here, because an absolute Windows path is not a valid module
    // specifier.
    const { missingOrderBloc } = (await import(pathToFileURL(path.join(outDir, bundle!)).href)) as {
      missingOrderBloc: () => string;
    };
    expect(missingOrderBloc()).toBe('Service of type OrderBloc is not registered');
  } finally {
    // Removes the bundle even when the build or an assertion fails.
    fs.rmSync(outDir, { recursive: true, force: true });
  }
});
