// Sharing a list as a picture: the element is captured whole as PNGs headed with where it comes from
// (the group, the list, the day) and handed to the share sheet with the app's store link. The group
// screen and the prize ranking screen both share this way.

import { dateText } from '@vantero/group';
import type { Capture, PictureHeading } from '../ports/capture.ts';
import type { Log } from '../ports/log.ts';
import type { Overlay } from '../ports/overlay.ts';
import type { Share } from '../ports/share.ts';
import type { Settings } from '../settings.ts';

/** What a share needs of the app context (the context itself fits). */
export interface ScreenshotContext {
  ports: { overlay: Overlay; capture: Capture; share: Share; log: Log };
  settings: Pick<Settings, 'appStoreLink'>;
}

export const SCREENSHOT_SUBJECT = 'App Vantero TOP';

/** The heading of a picture taken now: the day on the phone's calendar, as "dd/mm/aaaa". */
export function pictureHeading(title: string, list: string, now: number): PictureHeading {
  return { title, list, date: dateText(now) };
}

/**
 * Captures the element with this id and opens the share sheet with its pictures. The spinner shows
 * while they are drawn; a failed capture only hides it. What the sheet does next is not waited for.
 */
export async function shareScreenshot(
  ctx: ScreenshotContext,
  elementId: string,
  heading: PictureHeading,
): Promise<void> {
  const { overlay, capture, share, log } = ctx.ports;
  overlay.show({});
  let pictures: string[];
  try {
    pictures = await capture.capture(elementId, heading);
  } catch (error) {
    log.error(`capture of #${elementId} failed`, error);
    overlay.hide();
    return;
  }
  share
    .share({ message: ctx.settings.appStoreLink, subject: SCREENSHOT_SUBJECT, files: pictures, link: '' })
    .catch((error) => log.error('share sheet failed', error));
  overlay.hide();
}
