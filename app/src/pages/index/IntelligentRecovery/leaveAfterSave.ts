import { platform } from '@/platform/current.ts';
import type { TimerId } from '@/platform/types.ts';
import { LEAVE_AFTER_MS } from './routes.ts';

/**
 * The category and reply editors leave 500 ms after the success toast, so it can be read. One
 * pending leave at a time; the editor clears `leaveTimer` when it closes first.
 */
export function leaveAfterSave(editor: { leaveTimer: TimerId | null }, leave: () => void): void {
  const timers = platform().timers;
  timers.clearTimeout(editor.leaveTimer);
  editor.leaveTimer = timers.setTimeout(() => {
    editor.leaveTimer = null;
    leave();
  }, LEAVE_AFTER_MS);
}
