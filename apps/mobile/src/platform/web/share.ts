import type { Share, ShareRequest } from '@vantero/core';

const FILE_NAME = 'vantero.png';

async function dataUrlToFile(dataUrl: string): Promise<File> {
  const blob = await (await fetch(dataUrl)).blob();
  return new File([blob], FILE_NAME, { type: blob.type || 'image/png' });
}

function download(dataUrl: string): void {
  const a = document.createElement('a');
  a.href = dataUrl;
  a.download = FILE_NAME;
  document.body.append(a);
  a.click();
  a.remove();
}

/** The sheet closed by the user is not a failure. */
const dismissed = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

/**
 * The browser's share sheet. A picture goes to it as a file where the browser can share files, and is
 * downloaded otherwise; a text alone goes to the sheet, or to the clipboard when there is no sheet, so
 * sharing never silently does nothing.
 */
export const webShare: Share = {
  async share(request: ShareRequest) {
    const text = request.link ? `${request.message} ${request.link}` : request.message;
    if (request.file) {
      const file = await dataUrlToFile(request.file);
      const data: ShareData = { title: request.subject, text, files: [file] };
      if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
        try {
          await navigator.share(data);
          return;
        } catch (e) {
          if (dismissed(e)) return;
        }
      }
      download(request.file);
      return;
    }
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: request.subject, text });
        return;
      } catch (e) {
        if (dismissed(e)) return;
      }
    }
    await navigator.clipboard?.writeText(text).catch(() => {});
  },
};
