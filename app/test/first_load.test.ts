/*
 * Builds the app with its real Vite config into a temporary folder and inspects what the entry
 * loads up front. The manifest gives the static import graph, the source maps tell which source
 * files went into those chunks, and the patterns are then matched against that list of paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { expect, it } from 'vitest';

const appDir = path.resolve(import.meta.dirname, '..');

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

it('keeps Firebase, the map, the Android plugins and the screens after sign-in out of what the first page loads', async () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-first-load-'));
  try {
    // Both outputs are needed below: the manifest to walk the chunks and the source maps to name
    // their sources.
    await build({
      configFile: path.join(appDir, 'vite.config.ts'),
      root: appDir,
      logLevel: 'silent',
      build: { outDir, manifest: 'manifest.json', sourcemap: true },
    });
    const manifest = JSON.parse(
      fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8'),
    ) as Record<string, ManifestChunk>;
    // The entry and what it imports statically: what the page loads before anything runs.
    const files = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key]!;
      // Chunks can share imports or import each other; skipping a file already seen ends the
      // recursion.
      if (files.has(chunk.file)) return;
      files.add(chunk.file);
      chunk.imports?.forEach(visit);
    };
    Object.keys(manifest)
      .filter((key) => manifest[key]!.isEntry)
      .forEach(visit);
    const sources = [...files].flatMap(
      (file) =>
        (
          JSON.parse(fs.readFileSync(path.join(outDir, `${file}.map`), 'utf8')) as {
            sources: string[];
          }
        ).sources,
    );
    // Returns the matching paths themselves rather than a yes or no, so a failure lists the
    // offending sources.
    const held = (pattern: RegExp) => sources.filter((source) => pattern.test(source));

    expect(held(/node_modules\/(@firebase|firebase|leaflet|@2gis)\//)).toEqual([]);
    expect(held(/node_modules\/@(capacitor|capacitor-firebase|aparajita)\//)).toEqual([]);
    expect(held(/platform\/(capacitor_platform|.*\/capacitor_)/)).toEqual([]);
    expect(
      held(/features\/(client|driver|profile|map|history|rating)\/presentation\/(pages|bloc)\//),
    ).toEqual([]);
    // What the first screen needs is there.
    expect(held(/features\/auth\/presentation\/pages\/sign_in_page/)).toHaveLength(1);
  } finally {
    // Runs after a failed build or expectation too, so the output folder doesn't pile up.
    fs.rmSync(outDir, { recursive: true, force: true });
  }
});
