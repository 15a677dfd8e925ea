/**
 * The longest link the app takes from outside (the clipboard, a share): longer text is refused
 * whole, never cut, so the field always shows the very link a check would send.
 */
export const MAX_LINK_LENGTH = 4_096;
