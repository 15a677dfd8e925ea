// The home screen's roads written in plain DOM: the baseline the app's main-thread figures stand beside.
// It keeps the same kind of state, makes the same changes and writes the history the same way.
const sites = [
  'YouTube',
  'TikTok',
  'Instagram',
  'Facebook',
  'X / Twitter',
  'Pinterest',
  'Reddit',
  'SoundCloud',
  'Twitch',
  'Vimeo',
];
const state = {
  link: '',
  jobRunning: false,
  statusText: '',
  progressLabel: '',
  progressPercent: null,
  video: null,
  quality: '',
};

function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

function select(label, options) {
  const field = el('label', { className: 'plain-field' }, el('span', { textContent: label }));
  const box = el('select');
  for (const option of options) box.append(el('option', { value: option, textContent: option }));
  field.append(box);
  return field;
}

const input = el('input', { type: 'url', placeholder: 'https://…', autocomplete: 'off' });
input.setAttribute('aria-label', 'Paste a video URL');
const checkButton = el('button', { className: 'plain-button', textContent: 'Check link' });
const status = el('p', { className: 'plain-status' });
status.setAttribute('role', 'status');
const panelLabel = el('span', { className: 'plain-label' });
const panelFigure = el('span', { className: 'plain-figure' });
const barFill = el('div', { className: 'plain-fill' });
const panel = el(
  'div',
  { className: 'plain-card', hidden: true },
  el('div', { className: 'plain-row' }, panelLabel, panelFigure),
  el('div', { className: 'plain-bar' }, barFill),
);
const cardSlot = el('div');
const column = el(
  'div',
  { className: 'plain-column' },
  select('Platform', sites),
  input,
  checkButton,
  el('p', { className: 'plain-notice', textContent: 'Only download content you own or have permission to use.' }),
  status,
  panel,
  cardSlot,
  el('div', { className: 'plain-spacer' }),
  el('p', { className: 'plain-banner', textContent: 'Server is fully operational' }),
  el('h2', { textContent: 'Download responsibly' }),
  el('p', {
    className: 'plain-notice',
    textContent:
      'Kavtor is independent and is not affiliated with the supported platforms. Respect copyright and platform rules.',
  }),
);
document.body.append(
  el('header', { className: 'plain-header' }, el('h1', { textContent: 'Kavtor' })),
  el('main', {}, column),
);

function renderStatus() {
  const idle = !state.jobRunning;
  status.textContent = idle ? state.statusText : '';
  panel.hidden = idle;
  panelLabel.textContent = state.progressLabel;
  const percent = state.progressPercent;
  panelFigure.textContent = percent === null ? '' : `${Math.round(Math.min(100, Math.max(0, percent)))}%`;
  barFill.style.transform = `scaleX(${percent === null ? 0 : Math.min(1, Math.max(0, percent / 100))})`;
  checkButton.disabled = !idle;
}

function renderCard() {
  const video = state.video;
  if (video === null) {
    cardSlot.replaceChildren();
    return;
  }
  const qualities = video.video_qualities.map((option) => `${option.label} (${option.estimated_size})`);
  cardSlot.replaceChildren(
    el(
      'div',
      { className: 'plain-card' },
      el('img', { src: video.thumbnail_url, alt: '', className: 'plain-picture' }),
      el('p', { className: 'plain-title', textContent: video.title }),
      select('Format', ['MP4 video', 'MP3 audio', 'Original audio']),
      select('Quality', qualities),
      el('button', { className: 'plain-button', textContent: 'Prepare MP4 video' }),
    ),
  );
}

input.addEventListener('input', () => {
  state.link = input.value;
  if (state.video !== null || state.jobRunning) {
    Object.assign(state, { video: null, jobRunning: false, statusText: '' });
    renderStatus();
    renderCard();
  }
});

window.plainBench = {
  startJob() {
    Object.assign(state, {
      jobRunning: true,
      progressLabel: 'Checking',
      progressPercent: null,
      statusText: 'Checking the link…',
      video: null,
    });
    renderStatus();
    renderCard();
  },
  progress(response) {
    Object.assign(state, { statusText: response.status, progressPercent: response.percent });
    renderStatus();
  },
  succeed(response) {
    Object.assign(state, {
      jobRunning: false,
      progressPercent: null,
      video: { ...response.video },
      statusText: 'Choose the file you want.',
    });
    state.quality = state.video.video_qualities[0]?.value ?? '';
    const history = JSON.parse(localStorage.getItem('plain-history') ?? '[]');
    history.unshift({ url: state.video.url, title: state.video.title, checked_at: new Date().toISOString() });
    localStorage.setItem('plain-history', JSON.stringify(history.slice(0, 100)));
    renderStatus();
    renderCard();
  },
};
