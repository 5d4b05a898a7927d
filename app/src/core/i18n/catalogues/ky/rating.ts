import type { Catalogue } from '../../catalogue';
import type ru from '../ru/rating';

export default {} satisfies Catalogue<typeof ru>;
