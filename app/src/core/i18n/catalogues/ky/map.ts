import type { Catalogue } from '../../catalogue';
import type ru from '../ru/map';

export default {} satisfies Catalogue<typeof ru>;
