import type { Component } from 'vue';
import type { ScreenDef } from './screen.ts';

export * from './routeTable.ts';
import { ENTRY_ROUTE, LOGIN_ROUTE } from './routeNames.ts';

type Loaders = { logic: () => Promise<ScreenDef>; view: () => Promise<Component> };

/**
 * The two screens a start opens come by their own imports: the entry tab (a stored session) and the login screen
 * (none), so neither waits for the loaders of every screen (./screens.ts), which come once the first screen is up.
 */
const firstScreens: Record<string, Loaders> = {
  [ENTRY_ROUTE]: {
    logic: async () => (await import('../pages/index/index/logic.ts')).default,
    view: async () => (await import('../pages/index/index/View.vue')).default,
  },
  [LOGIN_ROUTE]: {
    logic: async () => (await import('../pages/login/login/logic.ts')).default,
    view: async () => (await import('../pages/login/login/View.vue')).default,
  },
};

const screens = () => import('./screens.ts');

export async function loadLogic(route: string): Promise<ScreenDef> {
  const first = firstScreens[route];
  return first ? first.logic() : (await screens()).loadLogic(route);
}

export async function loadView(route: string): Promise<Component> {
  const first = firstScreens[route];
  return first ? first.view() : (await screens()).loadView(route);
}

/** Fetches the loaders of every screen ahead of the first navigation (after the first screen has rendered). */
export function preloadScreens(): Promise<unknown> {
  return screens();
}
