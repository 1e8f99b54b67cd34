// Entry of the backup worker pool. Workers start without the TypeScript loader the main thread
// runs under (tsx, the test runner), so they register it before loading the tasks.
import { register } from 'tsx/esm/api';

register();
const tasks = await import('./backupTasks.ts');

export default tasks.default;
