import type { Dialogs, ModalOptions, ToastIcon } from '../types.ts';

type Loaded = Dialogs;

/**
 * Vant's toasts and dialogs, loaded on their first use (or once the first screen is up, see `preload`): the
 * login screen shows before Vant's popup, overlay, toast and dialog code arrives. Calls run in the order they
 * were made, so a loading toast closed right after it was opened stays closed.
 */
export class LazyDialogs implements Dialogs {
  private loaded: Promise<Loaded> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  preload(): Promise<Loaded> {
    // A chunk that did not arrive (no network) is asked for again at the next call.
    return (this.loaded ??= import('./vantDialogs.ts').then(
      (m) => new m.VantDialogs(),
      (e: unknown) => {
        this.loaded = undefined;
        throw e;
      },
    ));
  }

  private run<T>(call: (d: Loaded) => T): Promise<T> {
    const next = this.queue.then(() => this.preload()).then(call);
    this.queue = next.catch(() => undefined);
    return next;
  }

  toast(title: string, icon: ToastIcon = 'none'): void {
    void this.run((d) => d.toast(title, icon)).catch(() => undefined);
  }

  modal(options: ModalOptions): Promise<boolean> {
    // The dialog's answer comes later; only its opening takes a place in the queue.
    return this.run((d) => ({ answer: d.modal(options) })).then((r) => r.answer);
  }

  showLoading(title: string): void {
    void this.run((d) => d.showLoading(title)).catch(() => undefined);
  }

  hideLoading(): void {
    void this.run((d) => d.hideLoading()).catch(() => undefined);
  }
}
