import type { ShareSheet } from './share_sheet';

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

// The Web Share API where the browser has it (mostly phones); elsewhere, or
// when the browser refuses to share, the text goes to the clipboard and the
// caller tells the user so.
export function createShareSheet(): ShareSheet {
  return {
    async shareText(text, subject) {
      const data: ShareData = { title: subject, text };
      if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (error) {
          if (errorName(error) === 'AbortError') return 'dismissed';
          // NotAllowedError and the like: copy instead.
        }
      }
      if (typeof navigator.clipboard?.writeText !== 'function') {
        throw new Error('This browser can neither share nor copy text');
      }
      await navigator.clipboard.writeText(text);
      return 'copied';
    },
  };
}
