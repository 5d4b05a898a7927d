/*
 * Contributes no keys; the type check fails if Russian requires one.
 */
import type { Catalogue } from '../../catalogue';
import type ru from '../ru/history';

export default {} satisfies Catalogue<typeof ru>;
