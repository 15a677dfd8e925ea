import { type JsonObject, member, textForm } from '../home/json';

const IMAGE_DATA = /^data:image\//i;

/**
 * The address the result card loads its picture from: "thumbnail_url", else "thumbnail", and only
 * when it is HTTPS or an inline image. Anything else (plain HTTP, a script or file address, text
 * that is no address) gives no picture, as a missing one does.
 */
export function pictureAddress(video: JsonObject | null): string | null {
  const value = member(video, 'thumbnail_url') ?? member(video, 'thumbnail');
  return value === null ? null : loadablePicture(textForm(value));
}

/**
 * The one rule for every picture the app loads from the service's words (the result card's, the
 * saved links'): an HTTPS address or an inline image, else none.
 */
export function loadablePicture(text: string): string | null {
  if (IMAGE_DATA.test(text)) return text;
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  return address.protocol === 'https:' ? address.href : null;
}
