/**
 * Writing text to the system clipboard: the asynchronous clipboard where the page may use it,
 * else the older copy command through a hidden field (web views served without a secure origin).
 */

/** Puts `text` on the clipboard; true when it got there. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, page not focused): the copy command below may still work.
  }
  return _copyWithCommand(text);
}

function _copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:-10000px;opacity:0';
  const focused = document.activeElement as HTMLElement | null;
  document.body.appendChild(field);
  field.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  focused?.focus({ preventScroll: true });
  return copied;
}

/** The notices that confirm a copy, or say it failed. */
export const copiedNotice = '已复制';
export const copyFailedNotice = '复制失败，请重试';
