// Runs the Capacitor CLI on the project's Node.js. The CLI's launcher refuses Node.js 20 by its
// declared engine alone; the commands used here (add, sync, copy, update) run on it.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index.js').run();
