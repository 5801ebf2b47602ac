import type { ServiceModule } from '../../http/operation.ts';

export const liveModule: ServiceModule = {
  name: 'live',
  operations: {},
};
