import type { ShareOutcome, ShareSheet, SharedLink } from './share_sheet';

// Where the page may not use the clipboard API (not a secure context), a selected text field
// is copied the old way.
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

/** The Web Share API, falling back to the clipboard. */
export class BrowserShareSheet implements ShareSheet {
  async shareLink(link: SharedLink): Promise<ShareOutcome> {
    const data = { title: link.title, text: link.text, url: link.url };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // Refused (no user activation left, a policy): copying still works.
      }
    }
    try {
      await navigator.clipboard.writeText(link.url);
      return 'copied';
    } catch {
      if (copyBySelection(link.url)) return 'copied';
      throw new Error('Neither sharing nor copying is available');
    }
  }
}
