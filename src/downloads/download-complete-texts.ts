/** The "Download complete" dialog's words; also said in a snack bar when the dialog cannot load. */
export const downloadCompleteTexts = Object.freeze({
  title: 'Download complete',
  saved: 'Your file was saved to Downloads/Kavtor.',
});
