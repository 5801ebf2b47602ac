import type { ServiceModule } from '../../http/operation.ts';

export const scriptsModule: ServiceModule = {
  name: 'scripts',
  operations: {},
};
