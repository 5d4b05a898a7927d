import type { Catalogue } from '../../catalogue';
import type ru from '../ru/otp';

export default {} satisfies Catalogue<typeof ru>;
