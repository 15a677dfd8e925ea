/*
 * Builds the developer page as one HTML string with its style and script inline. Each button
 * carries a setting's name in data-key and a value in data-value. A click posts that single pair
 * to /dev/settings, and the script marks the pressed buttons from the settings in the reply, so
 * the page shows what the service holds rather than what was clicked.
 */
import { linkWords } from './link-words';
import { readinessModes, type UpdatePackage, updatePackageModes } from './switches';

/**
 * Runs in one pass, so the "&" of a reference it has just written is not escaped again: "<"
 * becomes "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Keyed by UpdatePackage, so a new mode without a label does not compile. The size in the last
 * label repeats LARGE_PACKAGE_BYTES in dev-routes.ts; change both together.
 */
const updatePackageLabels: Record<UpdatePackage, string> = {
  valid: 'valid',
  slow: 'slow',
  wrongDigest: 'wrong digest',
  dropped: 'dropped midway',
  stalled: 'stalled halfway',
  large: 'large (480 MiB)',
};

/** The developer page: switches for readiness, the update offer and its package, and the scenario words. */
export function devPageHtml(): string {
  // The mode is what gets posted back; the label is only shown.
  const packageButtons = updatePackageModes
    .map(
      (mode) =>
        `<button type="button" data-key="updatePackage" data-value="${mode}">${updatePackageLabels[mode]}</button>`,
    )
    .join('\n      ');
  const readinessButtons = readinessModes
    .map((mode) => `<button type="button" data-key="readiness" data-value="${mode}">${mode}</button>`)
    .join('\n      ');
  // Escaping matters here: the effect of "hostile-name" contains <>, which would otherwise be read
  // as markup.
  const words = Object.entries(linkWords)
    .map(([word, effect]) => `<tr><td><code>${escapeHtml(word)}</code></td><td>${escapeHtml(effect)}</td></tr>`)
    .join('\n      ');
  // The script sits inside this template literal, so a backtick or a dollar-brace in it would be
  // taken by the server. "update" is a boolean in the settings but text in data-value: a click
  // turns "true" back into true, and show() compares both sides as strings. A refused change shows
  // the reply's error and leaves the pressed marks alone. The closing call({}) is a plain GET that
  // fills in the first state.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kavtor dev service</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 24px; max-width: 760px; color: #17211b; background: #f6f6ef; }
  fieldset { border: 1px solid #dfe3db; border-radius: 12px; margin: 0 0 16px; padding: 12px 16px; background: #fff; }
  button { font: inherit; margin: 4px 6px 4px 0; padding: 6px 14px; border-radius: 999px; border: 1px solid #17211b; background: #fff; cursor: pointer; }
  button[aria-pressed="true"] { background: #17211b; color: #fff; }
  table { border-collapse: collapse; }
  td { padding: 4px 12px 4px 0; vertical-align: top; }
  #message { color: #a33a32; min-height: 1.5em; }
  .hint { margin: 4px 0 0; color: #667069; font-size: 14px; }
</style>
</head>
<body>
<h1>Kavtor dev service</h1>
<form onsubmit="return false">
  <fieldset>
    <legend>Readiness (GET /api/readyz)</legend>
      ${readinessButtons}
  </fieldset>
  <fieldset>
    <legend>Update offer (GET /api/app-update)</legend>
      <button type="button" data-key="update" data-value="false">no update</button>
      <button type="button" data-key="update" data-value="true">update available</button>
  </fieldset>
  <fieldset>
    <legend>Update package (the offered APK)</legend>
      ${packageButtons}
      <p class="hint">A wrong digest makes the app's check fail; dropped sends half the package, then cuts the connection.</p>
  </fieldset>
</form>
<p id="message" role="status"></p>
<h2>Scenario words</h2>
<p>Put a word anywhere in the link you check, e.g. <code>https://www.youtube.com/watch?v=demo-file-slow</code>.</p>
<table>
      ${words}
</table>
<script type="module">
  const message = document.getElementById('message');
  const show = (settings) => {
    for (const button of document.querySelectorAll('button[data-key]')) {
      button.setAttribute('aria-pressed', String(String(settings[button.dataset.key]) === button.dataset.value));
    }
  };
  const call = async (init) => {
    try {
      const reply = await fetch('/dev/settings', init);
      const body = await reply.json();
      if (!reply.ok) throw new Error(body.error);
      message.textContent = '';
      show(body);
    } catch (error) {
      message.textContent = String(error.message ?? error);
    }
  };
  for (const button of document.querySelectorAll('button[data-key]')) {
    button.addEventListener('click', () => {
      const value = button.dataset.key === 'update' ? button.dataset.value === 'true' : button.dataset.value;
      call({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ [button.dataset.key]: value }) });
    });
  }
  call({});
</script>
</body>
</html>
`;
}
