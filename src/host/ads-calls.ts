import type { HostChannel } from './host-channel';

/** The stored ad choice, or `null` when the user has not chosen yet. */
export async function getConsent(channel: HostChannel): Promise<boolean | null> {
  const value = await channel.invoke('getConsent');
  return typeof value === 'boolean' ? value : null;
}

export async function setConsent(channel: HostChannel, personalized: boolean): Promise<void> {
  await channel.invoke('setConsent', { personalized });
}
