import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import type { Dialogs, ModalOptions, ToastIcon } from '../types.ts';

/**
 * The toasts of the light login screen (light/): Vant's toast as it draws it (same elements and classes, so the
 * same look, one at a time, 2 s, 1.5 s with the success mark) without Vant's popup code, whose Vue features would
 * double that screen's code. That screen opens no dialog and no loading toast.
 */
export class PlainToasts implements Dialogs {
  private el: HTMLElement | undefined;
  private timer: number | undefined;
  private zIndex = 2000;

  toast(title: string, icon: ToastIcon = 'none'): void {
    window.clearTimeout(this.timer);
    this.el?.remove();
    this.el = undefined;
    if (!title) return;
    const el = document.createElement('div');
    const success = icon === 'success';
    el.className = `van-popup van-popup--center van-toast van-toast--middle ${success ? 'van-toast--success' : 'van-toast--break-word van-toast--text'} van-fade-enter-active`;
    el.setAttribute('role', 'dialog');
    el.style.zIndex = String(++this.zIndex);
    if (success) {
      const mark = document.createElement('i');
      mark.className = 'van-badge__wrapper van-icon van-icon-success van-toast__icon';
      el.append(mark);
    }
    const text = document.createElement('div');
    text.className = 'van-toast__text';
    text.textContent = title;
    el.append(text);
    document.body.append(el);
    this.el = el;
    this.timer = window.setTimeout(() => {
      el.className = el.className.replace('van-fade-enter-active', 'van-fade-leave-active');
      el.addEventListener('animationend', () => el.remove(), { once: true });
      window.setTimeout(() => el.remove(), 400);
      if (this.el === el) this.el = undefined;
    }, success ? 1500 : 2000);
  }

  modal(options: ModalOptions): Promise<boolean> {
    console.error('light login screen: no dialog', options.title);
    return Promise.resolve(false);
  }

  showLoading(): void {}

  hideLoading(): void {}
}
