import { type JsonObject, member, textForm } from '../home/json';

const IMAGE_DATA = /^data:image\//i;

/**
 * The address the result card loads its picture from: "thumbnail_url", else "thumbnail", and only
 * when it is HTTPS or an inline image. Anything else (plain HTTP, a script or file address, text
 * that is no address) gives no picture, as a missing one does.
 */
export function pictureAddress(video: JsonObject | null): string | null {
  const value = member(video, 'thumbnail_url') ?? member(video, 'thumbnail');
  if (value === null) return null;
  const text = textForm(value);
  if (IMAGE_DATA.test(text)) return text;
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  return address.protocol === 'https:' ? address.href : null;
}
