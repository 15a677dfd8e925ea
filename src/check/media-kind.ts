/** Any kind other than "video" and "audio" counts as the original audio track. */
export function mediaKindLabel(kind: string): string {
  if (kind === 'video') return 'MP4';
  if (kind === 'audio') return 'MP3';
  return 'Original audio';
}

export function formatListKey(kind: string): 'video_qualities' | 'audio_qualities' | 'original_audio' {
  if (kind === 'video') return 'video_qualities';
  if (kind === 'audio') return 'audio_qualities';
  return 'original_audio';
}

export interface FormatItem {
  value: 'video' | 'audio' | 'original';
  text: string;
}

/** The format picker's items; an audio-only site has no video item. */
export function formatItems(siteName: string): FormatItem[] {
  const items: FormatItem[] = [
    { value: 'video', text: 'MP4 video' },
    { value: 'audio', text: 'MP3 audio' },
    { value: 'original', text: 'Original audio' },
  ];
  return siteName === 'SoundCloud' ? items.slice(1) : items;
}
