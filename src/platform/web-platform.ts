/** What a web host can install: APKs on Android; elsewhere the build updates itself. */
export type WebPlatform = 'android' | 'web';

/**
 * Whether this browser runs on Android, where a saved APK can be installed: by the client hints'
 * platform where the browser gives them, else by the user agent.
 */
export function webPlatform(nav: { userAgent: string; userAgentData?: { platform?: unknown } }): WebPlatform {
  const hinted = nav.userAgentData?.platform;
  if (typeof hinted === 'string' && hinted !== '') return hinted.toLowerCase() === 'android' ? 'android' : 'web';
  return /\bAndroid\b/i.test(nav.userAgent) ? 'android' : 'web';
}
