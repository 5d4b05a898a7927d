/*
 * Spreads nothing into the Kyrgyz index; `satisfies` still demands the Russian keys.
 */
import type { Catalogue } from '../../catalogue';
import type ru from '../ru/client';

export default {} satisfies Catalogue<typeof ru>;
