import type { ServiceModule } from '../http/operation.ts';
import { accountsModule } from './accounts/index.ts';
import { filesModule } from './files/index.ts';
import { voiceModule } from './voice/index.ts';
import { scriptsModule } from './scripts/index.ts';
import { repliesModule } from './replies/index.ts';
import { liveModule } from './live/index.ts';

/** Every domain of the service, in start order (live last: it reads the others' data). */
export const modules: ServiceModule[] = [accountsModule, filesModule, voiceModule, scriptsModule, repliesModule, liveModule];
