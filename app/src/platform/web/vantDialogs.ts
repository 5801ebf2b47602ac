import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import type { Dialogs, ModalOptions, ToastIcon } from '../types.ts';

/**
 * Vant names a dialog by its title's text where an element's id belongs, so the dialog has no name, and draws a
 * toast as a dialog. Each is set right as it appears: a dialog named by its title, a toast a polite status.
 */
function nameOverlays(el: Element): void {
  for (const toast of el.querySelectorAll('.van-toast[role="dialog"]')) {
    toast.setAttribute('role', 'status');
    toast.setAttribute('aria-live', 'polite');
  }
  for (const dialog of el.querySelectorAll('.van-dialog[role="dialog"]:not([aria-label])')) {
    const title = dialog.querySelector('.van-dialog__header')?.textContent?.trim();
    if (title) dialog.setAttribute('aria-label', title);
  }
}

if (typeof MutationObserver !== 'undefined' && typeof document !== 'undefined') {
  new MutationObserver((changes) => {
    for (const c of changes) {
      for (const n of c.addedNodes) {
        if (n instanceof Element && (n.matches('.van-toast, .van-dialog') || n.querySelector('.van-toast, .van-dialog'))) nameOverlays(n.parentElement ?? n);
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
}

export class VantDialogs implements Dialogs {
  toast(title: string, icon: ToastIcon = 'none'): void {
    if (icon === 'success') showToast({ type: 'success', message: title, duration: 1500 });
    else if (title) showToast({ message: title, duration: 2000, wordBreak: 'break-word' });
    else closeToast();
  }

  async modal(options: ModalOptions): Promise<boolean> {
    // Only an explicit false drops the cancel button; undefined still asks with both.
    const show = options.showCancel === false ? showDialog : showConfirmDialog;
    try {
      // Vant resolves on confirm and rejects on cancel, hence the catch that answers false.
      await show({
        title: options.title,
        message: options.content || undefined,
        cancelButtonText: options.cancelText,
        cancelButtonColor: options.cancelColor,
        confirmButtonText: options.confirmText,
        confirmButtonColor: options.confirmColor,
        showCancelButton: options.showCancel !== false,
      });
      return true;
    } catch {
      return false;
    }
  }

  showLoading(title: string): void {
    // Duration 0 keeps it up until it is closed by a call.
    showLoadingToast({ message: title, forbidClick: true, duration: 0 });
  }

  hideLoading(): void {
    closeToast();
  }
}
