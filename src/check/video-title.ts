import { type JsonObject, member, writableTextForm } from '../home/json';

/** The inspected video's title as shown and saved: "Video" when it is missing, null or unwritable. */
export function videoTitle(video: JsonObject | null): string {
  const title = member(video, 'title');
  return (title === null ? null : writableTextForm(title)) ?? 'Video';
}
