/*
 * Adds no texts; a key required by the Russian type fails compilation here.
 */
import type { Catalogue } from '../../catalogue';
import type ru from '../ru/auth';

export default {} satisfies Catalogue<typeof ru>;
