// What the Android project must agree on with the app's package.json.
import fs from 'node:fs';
import path from 'node:path';

/** The app's dependencies that carry an Android part (package.json `capacitor.android`). */
export function androidPlugins(appDir) {
  const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  return Object.keys(manifest.dependencies ?? {})
    .filter((name) => {
      const file = path.join(appDir, 'node_modules', name, 'package.json');
      const own = fs.existsSync(file)
        ? file
        : path.join(appDir, '..', 'node_modules', name, 'package.json');
      if (!fs.existsSync(own)) throw new Error(`${name} is in package.json but not installed`);
      return JSON.parse(fs.readFileSync(own, 'utf8')).capacitor?.android !== undefined;
    })
    .sort();
}

/** The packages whose Android folders the Gradle settings include. */
export function gradlePlugins(androidDir) {
  const settings = path.join(androidDir, 'capacitor.settings.gradle');
  if (!fs.existsSync(settings)) return undefined;
  const text = fs.readFileSync(settings, 'utf8');
  const found = [...text.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)\/android['"]/g)];
  return found.map((m) => m[1]).sort();
}

/** The disagreements between package.json and the Android project, one line each. */
export function androidProjectProblems(appDir) {
  const androidDir = path.join(appDir, 'android');
  if (!fs.existsSync(path.join(androidDir, 'app', 'build.gradle'))) {
    return ['app/android is missing: run `npx cap add android` in app/'];
  }
  const included = gradlePlugins(androidDir);
  if (included === undefined)
    return ['android/capacitor.settings.gradle is missing: run `npm run android:sync`'];
  const wanted = androidPlugins(appDir);
  return [
    ...wanted
      .filter((name) => !included.includes(name))
      .map((name) => `${name} is in package.json but not in the Gradle settings`),
    ...included
      .filter((name) => !wanted.includes(name))
      .map((name) => `${name} is in the Gradle settings but not in package.json`),
  ];
}
