/*
 * Checks that androidProjectProblems reports where package.json and the Gradle settings disagree
 * about Android plugins. The helper project lays out a small app folder in the temp directory, the
 * function under test reads that folder, and the returned messages are compared word for word in
 * all but one case. Folders are noted in a shared list as they are made and removed after the
 * test. The last case runs on the real app folder instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { androidProjectProblems } from '../scripts/android_project.mjs';

const dirs: string[] = [];

/** An app folder with the given dependencies installed and the given plugins in Gradle. */
function project(dependencies: Record<string, { android: boolean }>, gradle: string[]): string {
  // mkdtempSync adds a random suffix, so folders from different tests can't collide.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-android-'));
  dirs.push(dir);
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  write(
    'package.json',
    JSON.stringify({
      dependencies: Object.fromEntries(Object.keys(dependencies).map((n) => [n, '1'])),
    }),
  );
  for (const [name, { android }] of Object.entries(dependencies)) {
    // JSON.stringify drops undefined values, so a package without an Android part gets a
    // package.json with no capacitor key at all.
    const capacitor = android ? { android: { src: 'android' } } : undefined;
    write(`node_modules/${name}/package.json`, JSON.stringify({ name, capacitor }));
  }
  write('android/app/build.gradle', '');
  write(
    'android/capacitor.settings.gradle',
    gradle
      .map(
        (name) =>
          `include ':${name}'\nproject(':${name}').projectDir = ` +
          `new File('../../node_modules/${name}/android')\n`,
      )
      .join('\n'),
  );
  return dir;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next cleanup doesn't
  // revisit these folders.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the Android project against package.json', () => {
  it('agrees when Gradle names exactly the dependencies that have an Android part', () => {
    const dir = project({ '@capacitor/app': { android: true }, axios: { android: false } }, [
      '@capacitor/app',
    ]);
    expect(androidProjectProblems(dir)).toEqual([]);
  });

  it('names a plugin missing from the Gradle settings and one left there after removal', () => {
    const dir = project(
      { '@capacitor/app': { android: true }, '@capacitor/camera': { android: true } },
      ['@capacitor/app', '@capacitor/haptics'],
    );
    expect(androidProjectProblems(dir)).toEqual([
      '@capacitor/camera is in package.json but not in the Gradle settings',
      '@capacitor/haptics is in the Gradle settings but not in package.json',
    ]);
  });

  it('names a project that was never synced or never added', () => {
    const dir = project({ '@capacitor/app': { android: true } }, []);
    // The steps build on each other: first the settings file goes while android stays, then the
    // whole folder, which must change the first message.
    fs.rmSync(path.join(dir, 'android/capacitor.settings.gradle'));
    expect(androidProjectProblems(dir)).toEqual([
      'android/capacitor.settings.gradle is missing: run `npm run android:sync`',
    ]);
    fs.rmSync(path.join(dir, 'android'), { recursive: true });
    expect(androidProjectProblems(dir)[0]).toMatch(/app\/android is missing/);
  });

  it('holds for the committed project', () => {
    expect(androidProjectProblems(path.resolve(import.meta.dirname, '..'))).toEqual([]);
  });
});
