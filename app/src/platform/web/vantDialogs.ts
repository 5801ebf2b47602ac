/*
 * Carries out the app's dialog calls with Vant's toast and dialog functions. Messages and the
 * loading indicator both go through Vant's toast, so an empty title without the success icon
 * closes a loading indicator too.
 */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import type { Dialogs, ModalOptions, ToastIcon } from '../types.ts';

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
