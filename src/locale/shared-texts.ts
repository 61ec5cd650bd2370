/** Texts more than one part of a screen says. */

/** A reader's avatar, as read out. */
export function readBy(name: string | null | undefined): string {
  return $localize`:A member who has read the message, as their avatar is read out@@readBy:Read by ${name ?? ''}:NAME:`;
}
