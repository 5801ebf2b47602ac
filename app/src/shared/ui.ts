import { platform } from '../platform/current.ts';

/** Input errors and the service's info: a toast without icon. */
export function toast(title: string): void {
  platform().dialogs.toast(title, 'none');
}

/** Confirmations of success ("修改成功" and the like): a toast with the success icon. */
export function toastSuccess(title: string): void {
  platform().dialogs.toast(title, 'success');
}

export function showLoading(title: string): void {
  platform().dialogs.showLoading(title);
}

export function hideLoading(): void {
  platform().dialogs.hideLoading();
}

/** Asks before a destructive action: "提示", the question, "取消" grey and "确认" red. True on "确认". */
export function confirmDialog(question: string): Promise<boolean> {
  return platform().dialogs.modal({
    title: '提示',
    content: question,
    showCancel: true,
    cancelText: '取消',
    cancelColor: 'var(--q-text-2)',
    confirmText: '确认',
    confirmColor: 'var(--q-brand)',
  });
}
