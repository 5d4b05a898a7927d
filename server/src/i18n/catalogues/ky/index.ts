/*
 * Merges the Kyrgyz texts into one catalogue that must cover every reference key.
 */
import type ru from '../ru/index.js';
import admin from './admin.js';
import errors from './errors.js';
import events from './events.js';
import share from './share.js';

export default { ...errors, ...events, ...share, ...admin } satisfies Record<
  keyof typeof ru,
  string
>;
