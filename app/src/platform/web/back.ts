import type { BackHost } from '../types.ts';

/**
 * Keeps the browser history in step with the page stack: while a screen lies above the tab, one
 * guard entry sits on top of the app's entry, so the browser's (or the system's) back lands here
 * and goes back one screen. On a tab there is no guard, and back leaves the app.
 */
export class WebBack implements BackHost {
  private depth = 0;
  private guard = false;
  private ignorePops = 0;
  private handler: (() => boolean) | undefined;

  constructor() {
    history.replaceState({ quelvo: 'base' }, '');
    window.addEventListener('popstate', () => {
      const atGuard = (history.state as { quelvo?: string } | null)?.quelvo === 'guard';
      if (this.ignorePops > 0) {
        // The history.back() we made ourselves; the stack may have grown again meanwhile.
        this.ignorePops--;
        this.guard = atGuard;
        this.sync();
        return;
      }
      if (this.guard && !atGuard) {
        // The user went back from the guard entry: one screen back (or the screen keeps the user).
        this.guard = false;
        this.handler?.();
        this.sync();
        return;
      }
      this.guard = atGuard;
      this.sync();
    });
  }

  setDepth(depth: number): void {
    this.depth = depth;
    this.sync();
  }

  onBack(handler: () => boolean): void {
    this.handler = handler;
  }

  private sync(): void {
    if (this.depth > 0 && !this.guard) {
      history.pushState({ quelvo: 'guard' }, '');
      this.guard = true;
    } else if (this.depth === 0 && this.guard) {
      this.guard = false;
      this.ignorePops++;
      history.back();
    }
  }
}
