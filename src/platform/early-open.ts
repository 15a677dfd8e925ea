import { controlStates } from '../home/actions-gate';
import type { EarlyStart, EarlyTap } from '../home/early-start';
import { isJsonObject, member } from '../home/json';

const asObject = (value: unknown) => (isJsonObject(value) ? value : null);

/**
 * The prerendered screen's controls, found through its declarative shadow roots before any of its
 * elements is defined; null when the page holds no prerendered screen.
 */
function prerenderedControls() {
  const home = document.querySelector('kavtor-app')?.shadowRoot?.querySelector('kavtor-home')?.shadowRoot;
  const picker = home?.querySelector('kavtor-site-picker')?.shadowRoot?.querySelector('kavtor-picker-field');
  const linkField = home?.querySelector('kavtor-link-field');
  const controls = {
    settings: home?.querySelector<HTMLButtonElement>('header button'),
    picker,
    pickerLook: picker?.shadowRoot?.querySelector<HTMLElement>('[role="combobox"]'),
    linkField,
    input: linkField?.shadowRoot?.querySelector('input'),
    form: linkField?.shadowRoot?.querySelector('form'),
    paste: linkField?.querySelector<HTMLButtonElement>('button'),
    checkLink: home?.querySelector<HTMLButtonElement>('button.filled-button'),
  };
  return Object.values(controls).every((control) => control != null)
    ? (controls as { [K in keyof typeof controls]: NonNullable<(typeof controls)[K]> })
    : null;
}

/**
 * Opens the prerendered controls as the start-up gate would open them on these answers, and keeps
 * the last tap on them until the app takes over. Nothing is opened unless the service said it is
 * ready and the update check offers nothing: then the app shows why, as it always has.
 */
export function openEarly(readiness: unknown, update: unknown): EarlyStart {
  let takenOver = false;
  let tap: EarlyTap | null = null;
  const shut: EarlyStart = {
    opened: false,
    takeOver: () => null,
    shut: () => {},
  };
  const enabled = controlStates({
    serverReady: member(asObject(readiness), 'status') === 'ready' ? 'ready' : 'notReady',
    updateChecked: true,
    // Only a boolean true offers an update, as the app reads the same answer.
    updateInfo: member(asObject(update), 'update_available') === true ? {} : null,
    jobRunning: false,
    deviceDownloadRunning: false,
    historyLoaded: true,
    selectedQuality: '',
  });
  const controls = prerenderedControls();
  if (controls === null || !enabled.checkLink) return shut;

  // The same attributes the live screen's open state has, so its take-over finds them as they are.
  controls.settings.disabled = !enabled.settings;
  controls.picker.toggleAttribute('disabled', !enabled.sitePicker);
  controls.pickerLook.setAttribute('aria-disabled', String(!enabled.sitePicker));
  controls.pickerLook.tabIndex = enabled.sitePicker ? 0 : -1;
  controls.linkField.toggleAttribute('disabled', !enabled.linkField);
  controls.input.disabled = !enabled.linkField;
  controls.paste.disabled = !enabled.linkField;
  controls.checkLink.disabled = !enabled.checkLink;
  const shutAll = () => {
    for (const button of [controls.settings, controls.input, controls.paste, controls.checkLink])
      button.disabled = true;
    controls.picker.toggleAttribute('disabled', true);
    controls.linkField.toggleAttribute('disabled', true);
    controls.pickerLook.setAttribute('aria-disabled', 'true');
    controls.pickerLook.tabIndex = -1;
  };

  const keep = (next: EarlyTap) => (event: Event) => {
    if (takenOver) return;
    tap = next;
    event.preventDefault();
  };
  controls.checkLink.addEventListener('click', keep('checkLink'));
  controls.settings.addEventListener('click', keep('settings'));
  controls.paste.addEventListener('click', keep('paste'));
  controls.pickerLook.addEventListener('pointerdown', keep('sitePicker'));
  controls.pickerLook.addEventListener('keydown', (event) => {
    if (['Enter', ' ', 'ArrowDown', 'ArrowUp'].includes(event.key)) keep('sitePicker')(event);
  });
  // Enter in the field checks the link, as it does in the live screen; the form itself goes nowhere.
  controls.form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!takenOver) tap = 'checkLink';
  });
  return {
    opened: true,
    takeOver() {
      takenOver = true;
      const taken = tap;
      tap = null;
      return taken;
    },
    shut: shutAll,
  };
}
