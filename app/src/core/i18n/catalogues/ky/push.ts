/*
 * Empty like its Russian counterpart; a key added there must follow here.
 */
import type { Catalogue } from '../../catalogue';
import type ru from '../ru/push';

export default {} satisfies Catalogue<typeof ru>;
