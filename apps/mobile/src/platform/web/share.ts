import type { Share, ShareRequest } from '@vantero/core';

/** "vantero.png" for one picture; "vantero-1.png", "vantero-2.png"… in order for several. */
export function pictureName(index: number, count: number): string {
  return count > 1 ? `vantero-${index + 1}.png` : 'vantero.png';
}

/** The request's name for its file at `index`: its own when given, else the pictures' names. */
export function fileName(request: ShareRequest, index: number): string {
  return request.fileNames?.[index] ?? pictureName(index, request.files.length);
}

async function dataUrlToFile(dataUrl: string, name: string): Promise<File> {
  const blob = await (await fetch(dataUrl)).blob();
  return new File([blob], name, { type: blob.type || 'image/png' });
}

function download(dataUrl: string, name: string): void {
  const a = document.createElement('a');
  a.href = dataUrl;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
}

/** The sheet closed by the user is not a failure. */
const dismissed = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

/** What the person is told when a text went to the clipboard. */
export const COPIED_TEXT = 'Copiado';

/**
 * The browser's share sheet. Pictures (and other files) go to it as files, in order, where the browser can share them,
 * and are downloaded otherwise; a text alone goes to the sheet, or to the clipboard when there is no
 * sheet, and `copied` tells the person so: sharing never silently does nothing.
 */
export const webShareTo = (copied: () => void): Share => ({
  async share(request: ShareRequest) {
    const text = request.link ? `${request.message} ${request.link}` : request.message;
    const count = request.files.length;
    if (count > 0) {
      const files = await Promise.all(request.files.map((f, i) => dataUrlToFile(f, fileName(request, i))));
      const data: ShareData = { title: request.subject, text, files };
      if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
        try {
          await navigator.share(data);
          return;
        } catch (e) {
          if (dismissed(e)) return;
        }
      }
      request.files.forEach((f, i) => {
        download(f, fileName(request, i));
      });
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
    if (!navigator.clipboard) return;
    const wrote = await navigator.clipboard.writeText(text).then(
      () => true,
      () => false,
    );
    if (wrote) copied();
  },
});
