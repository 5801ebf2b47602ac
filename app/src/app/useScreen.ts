import { inject, type InjectionKey } from 'vue';
import type { ScreenOf } from './screen.ts';
import type { RouteDef } from './routes.ts';

export interface ScreenFrame {
  screen: object;
  route: RouteDef;
  query: Record<string, string>;
}

export const screenFrameKey: InjectionKey<ScreenFrame> = Symbol('screen-frame');

/**
 * The running screen of the view, typed by its logic module:
 *   import logic from './logic.ts';
 *   const s = useScreen<typeof logic>();
 */
export function useScreen<D>(): ScreenOf<D> {
  const frame = inject(screenFrameKey);
  if (!frame) throw new Error('useScreen outside a screen');
  return frame.screen as ScreenOf<D>;
}

/** The route the view was opened under (title, options, query). */
export function useScreenFrame(): ScreenFrame {
  const frame = inject(screenFrameKey);
  if (!frame) throw new Error('useScreenFrame outside a screen');
  return frame;
}
