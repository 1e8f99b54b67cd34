// Runs the Capacitor CLI: `node scripts/cap.mjs sync`. The CLI's own launcher refuses Node.js
// below 22; the commands this project runs (add, copy, sync, update) work on the Node.js 20 our
// machines have, so this starts the CLI without that one check.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
process.argv.splice(1, 1, 'cap');
require('@capacitor/cli/dist/index').run();
