// `quelvo bridge` on its own: bundled by the build into dist/bridge/quelvo-bridge.mjs, the one file a capture PC
// downloads from the service (GET /bridge/quelvo-bridge.mjs) and runs with plain `node` 20 or later.
import { bridgeMain } from './bridge.ts';

process.exit(await bridgeMain(process.argv.slice(2)));
