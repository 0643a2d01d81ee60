import type { Share, ShareRequest } from '@vantero/core';

async function dataUrlToFile(dataUrl: string): Promise<File> {
  const blob = await (await fetch(dataUrl)).blob();
  return new File([blob], 'vantero.png', { type: blob.type || 'image/png' });
}

/**
 * The Web Share sheet where the browser has one; otherwise the text goes to the clipboard and a picture
 * is downloaded, so sharing never silently does nothing.
 */
export const webShare: Share = {
  async share(request: ShareRequest) {
    const text = request.link ? `${request.message} ${request.link}` : request.message;
    const data: ShareData = { title: request.subject, text };
    if (request.file) {
      const file = await dataUrlToFile(request.file);
      if (navigator.canShare?.({ files: [file] })) data.files = [file];
    }
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The user closing the sheet is not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
      }
    }
    if (request.file && !data.files) {
      const a = document.createElement('a');
      a.href = request.file;
      a.download = 'vantero.png';
      a.click();
    }
    await navigator.clipboard?.writeText(text).catch(() => {});
  },
};
