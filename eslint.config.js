/*
 * Lints the app, server and e2e code and enforces the layering between their folders. Feature
 * names are read from disk when the config loads and expanded into import zones, so a new feature
 * folder is covered without an edit here. App code is kept off browser globals and platform
 * packages by name, and off other layers by path. The exported list joins these pieces, with file
 * patterns deciding where a block applies.
 */
import fs from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/**
 * Resolved against the working directory, so the features are found when ESLint runs from the
 * repository root.
 */
const featuresDir = path.resolve('app/src/features');
/**
 * Without the folder the list is empty: the config still loads, and only the fixed zones remain.
 */
const features = fs.existsSync(featuresDir)
  ? fs
      .readdirSync(featuresDir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
  : [];

// Browser and device facilities are reached only through app/src/platform.
const browserGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'WebSocket',
  'location',
  'history',
  'fetch',
  'XMLHttpRequest',
  'crypto',
].map((name) => ({ name, message: `Reach ${name} through app/src/platform.` }));

const platformPackages = [
  { group: ['firebase', 'firebase/*'], message: 'Firebase is reached through app/src/platform.' },
  {
    group: ['@capacitor/*', '@capacitor-firebase/*'],
    message: 'Capacitor is reached through app/src/platform.',
  },
  { group: ['@2gis/*'], message: 'The map SDK is reached through app/src/platform.' },
];

/**
 * In a zone, files under target may not import from the from folder, save for the except paths,
 * which are relative to from. Three features give 15 zones: 3 fixed, 2 for each domain and 6 for
 * the ordered pairs.
 */
const zones = [
  // core/ and shared/ know no feature; bootstrap alone wires the feature modules in.
  {
    target: './app/src/core',
    from: './app/src/features',
    except: features.map((f) => `./${f}/${f}_module.ts`),
  },
  { target: './app/src/shared', from: './app/src/features' },
  // A feature's domain depends on nothing of its own data or presentation layers.
  ...features.flatMap((f) => [
    { target: `./app/src/features/${f}/domain`, from: `./app/src/features/${f}/data` },
    { target: `./app/src/features/${f}/domain`, from: `./app/src/features/${f}/presentation` },
  ]),
  // A feature reaches another only through that feature's entry, its index.ts.
  ...features.flatMap((f) =>
    features
      .filter((other) => other !== f)
      .map((other) => ({
        target: `./app/src/features/${f}`,
        from: `./app/src/features/${other}`,
        except: ['./index.ts'],
        message: `Import ${other} through @/features/${other}.`,
      })),
  ),
  // The platform layer knows no feature.
  { target: './app/src/platform', from: './app/src/features' },
];

/**
 * When two blocks match a file and set the same rule, the later one replaces the earlier options
 * and does not merge them. The two no-restricted-paths blocks cover separate folders, so both
 * hold; a new app zone belongs in zones, not in another block. The platform folder and the app's
 * tests are exempt from the globals and package bans, but not from the zones.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.data/**',
      '**/coverage/**',
      'server/drizzle/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'],
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['scripts/**/*.mjs', '*.js', '.ci/**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/public/**/*.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // Dispatch builds on orders, never the other way round.
    files: ['server/src/orders/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [{ target: './server/src/orders', from: './server/src/dispatch' }] },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': ['error', { patterns: platformPackages }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
    },
  },
);
