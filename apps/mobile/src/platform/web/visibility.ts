import type { AppVisibility } from '@vantero/core';

/** The page's visibility: a hidden tab, a minimised window or a locked screen count as in the background. */
export const webVisibility: AppVisibility = {
  visible: () => document.visibilityState !== 'hidden',
  onChange(listener) {
    const changed = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
