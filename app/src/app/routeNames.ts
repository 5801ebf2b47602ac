/** The routes a start opens: the entry tab, and the login screen it opens without a session. */
export const ENTRY_ROUTE = 'pages/index/index';
export const LOGIN_ROUTE = 'pages/login/login';
/** The live console's tab, where a start with a live room on this device opens. */
export const CONSOLE_ROUTE = 'pages/live/live_hr';
