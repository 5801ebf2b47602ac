import type { ServiceModule } from '../../http/operation.ts';

export const repliesModule: ServiceModule = {
  name: 'replies',
  operations: {},
};
