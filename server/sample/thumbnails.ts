import type { SiteProfile } from './site-catalogue';

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A 16:9 poster in the site's colours with a play mark and the site's name. */
export function thumbnailSvg(site: SiteProfile): string {
  const [from, to] = site.colours;
  const mark =
    site.videoQualities.length === 0
      ? '<path d="M304 128v88a28 28 0 1 0 16 25v-73h40v-40z" fill="#fff"/>'
      : '<path d="M296 140l64 40-64 40z" fill="#fff"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="640" height="360" fill="url(#g)"/>
<circle cx="320" cy="180" r="64" fill="rgba(0,0,0,0.35)"/>
${mark}
<text x="24" y="336" font-family="system-ui, sans-serif" font-size="28" font-weight="700" fill="#fff">${escapeXml(site.name)}</text>
</svg>
`;
}
