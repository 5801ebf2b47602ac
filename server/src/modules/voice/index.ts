import type { ServiceModule } from '../../http/operation.ts';

export const voiceModule: ServiceModule = {
  name: 'voice',
  operations: {},
};
