import type { Analytics } from '@vantero/core';

/** The web build has no tracker: the screens see it as unavailable. */
export const noAnalytics: Analytics = {
  available: () => false,
  startTrackerWithId: async () => {},
  trackView: async () => {},
};
