/** What a shared picture says of where it comes from, drawn above the list. */
export interface PictureHeading {
  /** The group's name. */
  title: string;
  /** What the list is: the tab, view or sub-tab, or the prize category. */
  list: string;
  /** The day it was taken, as "dd/mm/aaaa". */
  date: string;
}

/**
 * Capture of a screen element as PNG images. Inside the element, anything marked with the attribute
 * `data-share-omit` (controls such as the administrator's buttons) is left out of the picture.
 */
export interface Capture {
  /**
   * Resolves with PNG data URLs of the element with this id, drawn whole (rows scrolled out of view
   * too) under the heading: one picture, or, for a list many screens tall, several of readable
   * height in the list's order, each with the heading and its part number.
   */
  capture(elementId: string, heading: PictureHeading): Promise<string[]>;
}
