// Sharing a list as a picture: the element is captured whole as a PNG and handed to the share sheet
// with the app's store link. The group screen and the prize ranking screen both share this way.
import type { AppContext } from '../context.ts';

export const SCREENSHOT_SUBJECT = 'App Vantero TOP';

/**
 * Captures the element with this id and opens the share sheet with it. The spinner shows while the
 * picture is drawn; a failed capture only hides it. What the sheet does next is not waited for.
 */
export async function shareScreenshot(ctx: AppContext, elementId: string): Promise<void> {
  const { overlay, capture, share, log } = ctx.ports;
  overlay.show({});
  let png: string;
  try {
    png = await capture.capture(elementId);
  } catch (error) {
    log.error(`capture of #${elementId} failed`, error);
    overlay.hide();
    return;
  }
  share
    .share({ message: ctx.settings.appStoreLink, subject: SCREENSHOT_SUBJECT, file: png, link: '' })
    .catch((error) => log.error('share sheet failed', error));
  overlay.hide();
}
