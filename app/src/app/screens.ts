import type { Component } from 'vue';
import type { ScreenDef } from './screen.ts';

// A route's screen lives in src/<route>/logic.ts and src/<route>/View.vue. The globs pick up every
// folder that exists, so adding a screen means adding those two files and nothing else.
const logicModules = import.meta.glob<{ default: ScreenDef }>('../pages/**/logic.ts');
const viewModules = import.meta.glob<{ default: Component }>('../pages/**/View.vue');

function moduleKey(route: string, file: string): string {
  return `../${route}/${file}`;
}

/** Whether the route has its own screen (otherwise the placeholder stands in). */
function hasScreen(route: string): boolean {
  return moduleKey(route, 'logic.ts') in logicModules;
}

export async function loadLogic(route: string): Promise<ScreenDef> {
  const load = logicModules[moduleKey(route, 'logic.ts')];
  if (!load) return (await import('./placeholder/logic.ts')).default;
  return (await load()).default;
}

export async function loadView(route: string): Promise<Component> {
  const load = hasScreen(route) ? viewModules[moduleKey(route, 'View.vue')] : undefined;
  if (!load) return (await import('./placeholder/View.vue')).default;
  return (await load()).default;
}
