// What the web preview does when the browser refuses a write (quota, storage pressure): the data
// stays in memory, the person is told on a bar of its own (drawn outside the app, so it shows on
// any screen), and the writes are tried again, by themselves after a while or at "Try again".
// The bar goes once everything landed.
import type { WebFileStore } from './file-store';

export const WRITE_FAILED_TEXT =
  'This browser did not let Parley save your latest changes. They are kept while this tab stays open, and saving is tried again; closing or reloading the tab before they are saved loses them.';
export const RETRY_TEXT = 'Try again';

const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 60_000;

export function watchWriteFailures(files: Pick<WebFileStore, 'onWriteFailures' | 'retryFailedWrites'>, doc: Document): () => void {
  let bar: HTMLElement | null = null;
  let reason: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let delay = FIRST_RETRY_MS;

  const retry = () => {
    files.retryFailedWrites().catch(() => {});
  };
  const schedule = () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      delay = Math.min(delay * 2, LAST_RETRY_MS);
      retry();
    }, delay);
  };
  const show = (error: Error | null) => {
    if (!bar) {
      bar = doc.createElement('div');
      bar.setAttribute('data-testid', 'storage-write-failed');
      bar.setAttribute('role', 'alert');
      bar.style.cssText =
        'position:fixed;left:0;right:0;top:0;display:flex;flex-wrap:wrap;align-items:center;gap:8px 12px;padding:10px 14px;' +
        'font-family:system-ui,sans-serif;font-size:14px;background:#7a1010;color:#fff;z-index:2147483646;';
      const text = doc.createElement('span');
      text.textContent = WRITE_FAILED_TEXT;
      text.style.flex = '1 1 240px';
      bar.appendChild(text);
      reason = doc.createElement('span');
      reason.setAttribute('data-testid', 'storage-write-failed-reason');
      reason.style.cssText = 'opacity:0.85;font-size:12px;';
      bar.appendChild(reason);
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = RETRY_TEXT;
      button.style.cssText = 'font-size:14px;padding:6px 14px;border-radius:6px;border:1px solid #fff;background:transparent;color:#fff;cursor:pointer;';
      button.addEventListener('click', retry);
      bar.appendChild(button);
      doc.body.appendChild(bar);
    }
    if (reason) reason.textContent = error?.message ? `(${error.name}: ${error.message})` : '';
  };
  const hide = () => {
    bar?.remove();
    bar = null;
    reason = null;
    if (timer) clearTimeout(timer);
    timer = null;
    delay = FIRST_RETRY_MS;
  };

  return files.onWriteFailures((paths, error) => {
    if (paths.length === 0) return hide();
    show(error);
    schedule();
  });
}
