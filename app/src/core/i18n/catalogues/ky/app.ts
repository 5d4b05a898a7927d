import type { Catalogue } from '../../catalogue';
import type ru from '../ru/app';

export default {} satisfies Catalogue<typeof ru>;
