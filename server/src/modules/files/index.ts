import type { ServiceModule } from '../../http/operation.ts';

export const filesModule: ServiceModule = {
  name: 'files',
  operations: {},
};
