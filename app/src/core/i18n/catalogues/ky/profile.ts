/*
 * No texts here; `satisfies` ties the empty object to Russian keys.
 */
import type { Catalogue } from '../../catalogue';
import type ru from '../ru/profile';

export default {} satisfies Catalogue<typeof ru>;
