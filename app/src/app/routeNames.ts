/** The routes a start opens: the entry tab, and the login screen it opens without a session. */
export const ENTRY_ROUTE = 'pages/index/index';
export const LOGIN_ROUTE = 'pages/login/login';
