// The page's entry: the database opens first (./openEarly starts its worker, which then loads
// and compiles the engine on a thread of its own) and the app's code, by far the larger part,
// loads and runs meanwhile.
import './openEarly';

import('../main').catch((error: unknown) => console.error('启动失败', error));
