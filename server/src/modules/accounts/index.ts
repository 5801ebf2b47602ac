import type { ServiceModule } from '../../http/operation.ts';

export const accountsModule: ServiceModule = {
  name: 'accounts',
  operations: {},
};
