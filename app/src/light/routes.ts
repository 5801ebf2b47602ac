// app/routes.ts as the light login screen's build sees it: only the names (the loaders belong to the app).
export { ENTRY_ROUTE, LOGIN_ROUTE } from '../app/routeNames.ts';
