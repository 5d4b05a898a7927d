import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type InlineConfig } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer } from '@zarvel/server';
import { SHARE_TTL_AFTER_END_S } from './share_settings';
import { freePort, startFirebaseEmulator } from '@zarvel/server/testing';
import { chromiumPath, LAN_HOST } from './chromium';
import { serveStatic } from './static_server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The same app under a name that is not loopback: a page that is not a secure context. */
    lanAppUrl: string;
    httpUrl: string;
    wsUrl: string;
    emulatorHost: string;
    adminToken: string;
    phoneFixtureUrl: string;
    /** Where the test of the development server serves the app; the order server allows it. */
    devAppUrl: string;
    mapFixtureUrl: string;
    /** The app's registration data layer alone on a page. */
    uploadFixtureUrl: string;
  }
}

const appDir = path.resolve(import.meta.dirname, '../../app');

/**
 * The whole system on free loopback ports: the Auth emulator, the order server on a fresh
 * database, and the app built against both and served as a production bundle.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  chromiumPath();
  const emulator = await startFirebaseEmulator();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-e2e-'));
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-e2e-app-'));
  // Served first, so the server can allow its origin; the files appear once built.
  const site = await serveStatic(outDir);
  const fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-e2e-fixture-'));
  const fixture = await serveStatic(fixtureDir);
  const devAppUrl = `http://127.0.0.1:${await freePort()}`;
  const mapFixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-e2e-map-'));
  const mapFixture = await serveStatic(mapFixtureDir);
  const lanAppUrl = site.url.replace('127.0.0.1', LAN_HOST);
  const uploadFixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-e2e-upload-'));
  const uploadFixture = await serveStatic(uploadFixtureDir);
  const server = await startServer({
    corsOrigins: [site.url, devAppUrl, lanAppUrl, uploadFixture.url],
    host: '127.0.0.1',
    httpPort: 0,
    wsPort: 0,
    dataDir,
    firebaseAuthEmulatorHost: emulator.host,
    logLevel: 'warn',
    // A shared trip link dies this long after its order ends, instead of an hour.
    shareTtlAfterEndS: SHARE_TTL_AFTER_END_S,
  });
  await buildApp(outDir, {
    VITE_REST_BASE_URL: server.httpUrl,
    VITE_WS_URL: server.wsUrl,
    VITE_FIREBASE_AUTH_EMULATOR: emulator.host,
  });
  await buildPhoneFixture(fixtureDir, emulator.host);
  await buildMapFixture(mapFixtureDir);
  await buildUploadFixture(uploadFixtureDir, server.httpUrl);

  project.provide('appUrl', site.url);
  project.provide('lanAppUrl', lanAppUrl);
  project.provide('phoneFixtureUrl', fixture.url);
  project.provide('devAppUrl', devAppUrl);
  project.provide('mapFixtureUrl', mapFixture.url);
  project.provide('uploadFixtureUrl', uploadFixture.url);
  project.provide('httpUrl', server.httpUrl);
  project.provide('wsUrl', server.wsUrl);
  project.provide('emulatorHost', emulator.host);
  project.provide('adminToken', server.settings.adminToken);

  return async () => {
    await site.close();
    await fixture.close();
    fs.rmSync(fixtureDir, { recursive: true, force: true });
    await mapFixture.close();
    await uploadFixture.close();
    fs.rmSync(uploadFixtureDir, { recursive: true, force: true });
    fs.rmSync(mapFixtureDir, { recursive: true, force: true });
    await server.close();
    await emulator.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}

/**
 * A production build with these Vite variables. The test runner sets NODE_ENV=test, which
 * would bundle React's development build, so the build runs with NODE_ENV=production.
 */
async function productionBuild(config: InlineConfig, env: Record<string, string>): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  Object.assign(process.env, env, { NODE_ENV: 'production' });
  try {
    await build({ ...config, mode: 'production', logLevel: 'warn' });
  } finally {
    for (const key of Object.keys(env)) delete process.env[key];
    process.env.NODE_ENV = nodeEnv;
  }
}

/** The app's production build into `outDir`, against the servers the variables name. */
export function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  return productionBuild(
    {
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      build: { outDir, emptyOutDir: true },
    },
    env,
  );
}

/** The app's Firebase adapter alone on a page, for the test that runs it in a real browser. */
function buildPhoneFixture(outDir: string, emulatorHost: string): Promise<void> {
  return productionBuild(
    {
      root: path.resolve(import.meta.dirname, '../fixtures/firebase_phone'),
      configFile: false,
      resolve: { alias: { '@': path.join(appDir, 'src') } },
      build: { outDir, emptyOutDir: true },
    },
    { VITE_FIREBASE_AUTH_EMULATOR: emulatorHost },
  );
}

/** The app's map view and address search on a page of their own, with the app's build settings. */
function buildMapFixture(outDir: string): Promise<void> {
  return productionBuild(
    {
      root: path.resolve(import.meta.dirname, '../fixtures/map'),
      configFile: path.join(appDir, 'vite.config.ts'),
      publicDir: path.join(appDir, 'public'),
      build: { outDir, emptyOutDir: true },
    },
    {},
  );
}

/** The app's registration data layer alone on a page, against the test run's order server. */
function buildUploadFixture(outDir: string, restUrl: string): Promise<void> {
  return productionBuild(
    {
      root: path.resolve(import.meta.dirname, '../fixtures/driver_upload'),
      configFile: false,
      resolve: { alias: { '@': path.join(appDir, 'src') } },
      build: { outDir, emptyOutDir: true },
    },
    { VITE_REST_BASE_URL: restUrl },
  );
}
