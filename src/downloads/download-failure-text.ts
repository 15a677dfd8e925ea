// Codes 403, 404 and 410 are server answers the download manager passes on; the codes from 1000
// up are the download manager's own failure reasons.
const failureTexts: ReadonlyMap<number, string> = new Map([
  [403, 'The server refused the file request (403).'],
  [404, 'The prepared file expired. Prepare it again.'],
  [410, 'The prepared file expired. Prepare it again.'],
  [1001, 'Android could not write the file to storage.'],
  [1006, 'Not enough free storage on your phone.'],
  [1007, 'Download storage is unavailable.'],
  [1008, 'The file could not resume. Prepare it again.'],
  [1009, 'A file already exists at the download destination.'],
]);

/** The status line for a failed device download with the given reason code. */
export function downloadFailureText(code: number): string {
  return failureTexts.get(code) ?? `Transfer failed (Android code ${code}). Prepare the file again.`;
}
