// `sync`: the web build copied into the Android project, then a check that the Gradle settings
// name every plugin of package.json. `build`: sync, then a debug APK where JDK and SDK are found.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { androidProjectProblems } from './android_project.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const androidDir = path.join(appDir, 'android');
const JDK_MAJOR = 21;

/**
 * Waits for the command and lets it share this terminal. A non-zero status ends the whole script,
 * so the lines after a run() call execute only on success; a command that never started or was
 * killed by a signal has a null status and exits with 1.
 */
function run(cmd, args, cwd = appDir) {
  const result = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function check() {
  const problems = androidProjectProblems(appDir);
  if (problems.length === 0) return;
  console.error('The Android project and package.json disagree:');
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}

/**
 * The order matters: the Capacitor sync copies the dist folder the web build has just written, and
 * it rewrites the Gradle settings that check() then compares with package.json.
 */
function sync() {
  run('npm', ['run', '--silent', 'build']);
  run(process.execPath, [path.join(appDir, 'scripts', 'cap.mjs'), 'sync', 'android']);
  check();
}

function javaMajor() {
  const java = process.env.JAVA_HOME ? path.join(process.env.JAVA_HOME, 'bin', 'java') : 'java';
  const result = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) return undefined;
  // java -version prints to stderr. Old releases number themselves 1.x, so "1.8.0" gives 8 from
  // the second group, while "21.0.2" gives 21 from the first.
  const match = /version "(\d+)(?:\.(\d+))?/.exec(result.stderr);
  if (!match) return undefined;
  return match[1] === '1' ? Number(match[2]) : Number(match[1]);
}

/**
 * The environment wins over local.properties; the result is undefined when neither names a folder.
 */
function sdkDir() {
  const fromEnv = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
  if (fromEnv) return fromEnv;
  const local = path.join(androidDir, 'local.properties');
  if (!fs.existsSync(local)) return undefined;
  return /^sdk\.dir=(.*)$/m.exec(fs.readFileSync(local, 'utf8'))?.[1]?.trim();
}

/**
 * Gathers JDK and SDK problems together, so one run can name both; an empty list lets the build
 * start.
 */
function buildProblems() {
  const problems = [];
  const java = javaMajor();
  if (java === undefined) {
    problems.push(`no JDK found: install JDK ${JDK_MAJOR} and set JAVA_HOME (or put java on PATH)`);
  } else if (java < JDK_MAJOR) {
    problems.push(
      `JDK ${java} found, the Android Gradle plugin needs JDK ${JDK_MAJOR}: set JAVA_HOME`,
    );
  }
  const sdk = sdkDir();
  if (!sdk) {
    problems.push(
      'no Android SDK found: install it (platform android-36, build-tools 36) and set ANDROID_HOME, ' +
        'or write sdk.dir=… into app/android/local.properties',
    );
  } else if (!fs.existsSync(path.join(sdk, 'platforms', 'android-36'))) {
    problems.push(
      `the Android SDK at ${sdk} has no platforms/android-36: install "platforms;android-36"`,
    );
  }
  return problems;
}

function build() {
  // Checked before sync(), so a machine that lacks the tools stops before the web build runs.
  const problems = buildProblems();
  if (problems.length > 0) {
    console.error('Cannot build the APK on this machine:');
    for (const problem of problems) console.error(`  - ${problem}`);
    process.exit(1);
  }
  sync();
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  run(gradlew, ['assembleDebug'], androidDir);
  console.log(`APK: ${path.join(androidDir, 'app/build/outputs/apk/debug/app-debug.apk')}`);
}

const commands = { sync, build, check };
const command = commands[process.argv[2]];
// A missing or unknown command exits with 2, a failed check with 1.
if (!command) {
  console.error(`usage: node scripts/android.mjs ${Object.keys(commands).join('|')}`);
  process.exit(2);
}
command();
