/** The "Download complete" dialog's title; with the host's words, also a snack bar when the dialog cannot load. */
export const downloadCompleteTexts = Object.freeze({
  title: 'Download complete',
});
