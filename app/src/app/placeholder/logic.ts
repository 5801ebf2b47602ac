import { defineScreen } from '../screen.ts';

/** Stands in for routes whose screen is not built (the developer screens). */
export default defineScreen({
  fields: () => ({}),
});
