import { type JsonObject, member, textForm } from '../home/json';

/** "Kavtor <version_name> is available"; a reply without a version name gets a title of its own. */
export function updateCardTitle(info: JsonObject): string {
  const name = member(info, 'version_name');
  return name === null ? 'A new version of Kavtor is available' : `Kavtor ${textForm(name)} is available`;
}
