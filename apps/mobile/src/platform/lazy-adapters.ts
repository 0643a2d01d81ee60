// Adapters that the first screen never uses, loaded with their first use so that they stay out of
// the entry chunk: the picture capture (sharing) and the push messages (after a sign-in).
import type { Capture, Push } from '@vantero/core';

export const lazyCapture: Capture = {
  async capture(elementId, heading) {
    const { webCapture } = await import('./web/capture.ts');
    return webCapture.capture(elementId, heading);
  },
};

/** The push adapter behind `load`, fetched once, at the first call. */
export function lazyPush(load: () => Promise<Push>): Push {
  let loaded: Promise<Push> | undefined;
  const adapter = () => {
    loaded ??= load();
    return loaded;
  };
  return {
    permission: async () => (await adapter()).permission(),
    subscribe: async (publicKey) => (await adapter()).subscribe(publicKey),
    current: async () => (await adapter()).current(),
    unsubscribe: async () => (await adapter()).unsubscribe(),
    onOpen(handler) {
      void adapter().then((push) => push.onOpen(handler));
    },
  };
}
