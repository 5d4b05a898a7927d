/*
 * Leaves the merged Kyrgyz catalogue unchanged, yet stays checked against Russian keys.
 */
import type { Catalogue } from '../../catalogue';
import type ru from '../ru/licenses';

export default {} satisfies Catalogue<typeof ru>;
