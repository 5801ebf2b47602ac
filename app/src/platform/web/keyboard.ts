/** The roles Vant draws on elements that are no native control (cells, tab bar items, tabs, switches). */
const ACTS = '[role="button"], [role="tab"], [role="switch"], [role="checkbox"]';
const NATIVE = 'button, a[href], input, select, textarea, summary';

/**
 * Enter and Space on a focused element that only acts as a control (Vant's cells, tab bar items, tabs and
 * switches listen for clicks alone) tap it, as a native button does, so every control works from a keyboard.
 */
let installed = false;

export function installKeyboardActivation(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.isComposing || (e.key !== 'Enter' && e.key !== ' ')) return;
    const el = e.target instanceof HTMLElement ? e.target : null;
    if (!el || el.matches(NATIVE) || !el.matches(ACTS)) return;
    e.preventDefault();
    el.click();
  });
}
