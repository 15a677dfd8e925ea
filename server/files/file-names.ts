// Names of prepared files: readable, from the title, and safe on every file system a phone or
// desktop saves to.

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
const MAX_STEM = 100;

export function safeExtension(extension: string): string {
  const lower = extension.toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(lower) ? lower : 'bin';
}

/** "My clip: part 1/2" + "mp4" → "My clip part 1 2.mp4". */
export function fileNameFor(title: string | null, extension: string): string {
  let stem = (title ?? '')
    .normalize('NFKC')
    // Control, format (bidi overrides, zero-width), unassigned and private characters.
    .replace(/[\p{C}]+/gu, ' ')
    .replace(/[<>:"/\\|?*%]+/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.-]+|[\s.]+$/g, '');
  stem = Array.from(stem).slice(0, MAX_STEM).join('').trim();
  if (WINDOWS_RESERVED.test(stem)) stem = `${stem}_`;
  return `${stem === '' ? 'kavtor-download' : stem}.${safeExtension(extension)}`;
}

/**
 * A Content-Disposition for any name: an ASCII fallback and the name itself as RFC 5987 UTF-8.
 */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
