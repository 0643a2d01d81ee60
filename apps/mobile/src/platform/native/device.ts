// Capacitor adapters of the device ports: share sheet, system browser, status bar, platform.
import { App } from '@capacitor/app';
import { Browser as CapBrowser } from '@capacitor/browser';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share as CapShare } from '@capacitor/share';
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar';
import type { AppVisibility, Browser, Platform, Share, StatusBar } from '@vantero/core';

/**
 * The system share sheet; pictures are written to the cache first, since the sheet takes files. The
 * same names every time ("vantero.png", or "vantero-1.png"… for several), so shared pictures do not
 * pile up in the cache.
 */
export const nativeShare: Share = {
  async share(request) {
    const count = request.files.length;
    const files: string[] = [];
    for (const [i, file] of request.files.entries()) {
      // The data URL's base64 payload: the file plugin writes base64 text as binary.
      const data = file.replace(/^data:[^,]*,/, '');
      const written = await Filesystem.writeFile({
        path: request.fileNames?.[i] ?? (count > 1 ? `vantero-${i + 1}.png` : 'vantero.png'),
        data,
        directory: Directory.Cache,
      });
      files.push(written.uri);
    }
    await CapShare.share({
      title: request.subject,
      text: request.message,
      ...(request.link ? { url: request.link } : {}),
      ...(files.length > 0 ? { files } : {}),
    });
  },
};

export const nativeBrowser: Browser = {
  open: (url) => CapBrowser.open({ url }),
};

export const nativeStatusBar: StatusBar = {
  styleDefault: () => CapStatusBar.setStyle({ style: Style.Default }),
};

export const nativePlatform: Platform = {
  // The web view runs the app once the native side is up; the document is all there is to wait for.
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) =>
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve(),
  userAgent: () => navigator.userAgent,
  // The web view follows the phone's connection.
  online: () => navigator.onLine,
};

/** The phone's back button goes back in the app's history, and leaves the app from its first screen. */
export function onHardwareBack(back: () => boolean): void {
  void App.addListener('backButton', () => {
    if (!back()) void App.exitApp();
  });
}

/** The app's active state: in the background (or behind another app) it is not visible. */
export function nativeVisibility(): AppVisibility {
  let active = true;
  const listeners = new Set<(visible: boolean) => void>();
  void App.addListener('appStateChange', ({ isActive }) => {
    active = isActive;
    for (const listener of [...listeners]) listener(isActive);
  });
  return {
    visible: () => active,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
