/*
 * Drives the settings form that says which live room page to read, how to find comments in it and
 * where to send them. Storage fills the fields on load, and submitting writes them back under
 * `config` only once `configProblem` accepts them. Picking runs through another tab: the button
 * sends `pick` to it, and the selectors return later as a `picked` message that fills the form but
 * saves nothing.
 */
import { configProblem, EMPTY_CONFIG, pageApplies, type BridgeConfig, type Message, type Proposal } from './shared.ts';

const form = document.getElementById('form') as HTMLFormElement;
const status = document.getElementById('status')!;
const sample = document.getElementById('sample')!;
/**
 * The keys of `EMPTY_CONFIG` drive both reading and filling, so each key needs a form control of
 * the same name; `input` casts without checking.
 */
const fields = Object.keys(EMPTY_CONFIG) as (keyof BridgeConfig)[];
const input = (name: keyof BridgeConfig) => form.elements.namedItem(name) as HTMLInputElement;

function say(text: string, error = false): void {
  status.textContent = text;
  status.className = error ? 'error' : '';
}

function read(): BridgeConfig {
  const c = { ...EMPTY_CONFIG };
  for (const f of fields) c[f] = input(f).value.trim();
  return c;
}

/**
 * An undefined key leaves its field as it is, while an empty string clears it. A proposal carries
 * only selectors, so the typed address, key and page survive a pick.
 */
function fill(c: Partial<BridgeConfig>): void {
  for (const f of fields) if (c[f] !== undefined) input(f).value = c[f] ?? '';
}

function showProposal(p: Proposal): void {
  fill(p.selectors);
  sample.hidden = false;
  sample.textContent = `拾取结果：评论“${p.sample.content}”，昵称“${p.sample.nickname || '（无）'}”，ID“${p.sample.id || '（无，同一昵称10秒内的相同文字算一条）'}”。请核对后点击“保存”。`;
  say('');
}

async function load(): Promise<void> {
  const got = await chrome.storage.local.get(['config', 'picked']);
  fill({ ...EMPTY_CONFIG, ...((got.config as Partial<BridgeConfig> | undefined) ?? {}) });
}

// The console's QR code holds {"url", "key"}: pasted (or scanned into) the address field, it fills both.
input('url').addEventListener('input', () => {
  const text = input('url').value.trim();
  if (!text.startsWith('{')) return;
  try {
    const v = JSON.parse(text) as { url?: unknown; key?: unknown };
    if (typeof v.url === 'string') input('url').value = v.url;
    if (typeof v.key === 'string') input('key').value = v.key;
  } catch {
    // Not the QR code's text: left as typed.
  }
});

form.addEventListener('submit', (e) => {
  e.preventDefault();
  const c = read();
  const problem = configProblem(c);
  if (problem) return say(problem, true);
  void chrome.storage.local.set({ config: c }).then(() => say('已保存，打开直播间页面后新评论会自动发送'));
});

document.getElementById('pick')!.addEventListener('click', () => {
  void (async () => {
    const page = input('page').value.trim();
    const tabs = (await chrome.tabs.query({})).filter((t) => t.id !== undefined && /^https?:/.test(t.url ?? ''));
    // Newest first: tabs last used at 500 and 900 give the one at 900. With no page entered, any
    // http(s) tab can be chosen.
    const tab = (page ? tabs.filter((t) => pageApplies(t.url, page)) : tabs).sort((a, b) => (b.lastAccessed ?? 0) - (a.lastAccessed ?? 0))[0];
    if (!tab) return say(page ? '没有找到直播间页面，请先在浏览器中打开它' : '请先填写直播间页面地址，并打开该页面', true);
    try {
      // Rejects when no content script listens in that tab, for example one opened before the
      // extension was installed.
      await chrome.tabs.sendMessage(tab.id!, { type: 'pick' } satisfies Message);
    } catch {
      return say('该页面还没有加载插件，请刷新直播间页面后再试', true);
    }
    await chrome.tabs.update(tab.id!, { active: true });
    if (tab.windowId !== undefined) await chrome.windows.update(tab.windowId, { focused: true }).catch(() => undefined);
    say('请在直播间页面上点击一条评论的文字');
  })();
});

chrome.runtime.onMessage.addListener((m: Message) => {
  if (m.type === 'picked') showProposal(m.proposal);
  return false;
});

void load();
