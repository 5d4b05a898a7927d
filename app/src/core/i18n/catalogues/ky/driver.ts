/*
 * An empty Kyrgyz fragment, still held to the Russian fragment's key type.
 */
import type { Catalogue } from '../../catalogue';
import type ru from '../ru/driver';

export default {} satisfies Catalogue<typeof ru>;
