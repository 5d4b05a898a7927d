import admin from './admin.js';
import errors from './errors.js';
import events from './events.js';
import share from './share.js';

/** The reference catalogue: the server's texts exactly as Russian users read them. */
export default { ...errors, ...events, ...share, ...admin } as const;
