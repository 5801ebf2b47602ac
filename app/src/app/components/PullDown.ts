import { PullRefresh } from 'vant';

/** Vant's pull-refresh (and its styles) as a chunk of its own. */
export default PullRefresh;
