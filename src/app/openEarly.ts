// Imported first of all by the entry, so that on the web the database's worker, its WebAssembly and
// its file store start while the rest of the app's code is still being evaluated. Start-up's own
// `DatabaseManager.init` picks up the same opening, and meets and reports any failure of it.
import { platform } from '@/platform';

if (!platform.device.isNative) platform.sqlite.initWebStore().catch(() => undefined);
