const scheme = 'https://';

/**
 * Checks the build setting KAVTOR_SERVICE_ORIGIN and returns it as an origin without a trailing
 * slash, e.g. "https://api.example.com" or "https://localhost:8443" for local development.
 */
export function parseServiceOrigin(text: string): string {
  const trimmed = text.trim();
  const fail = (reason: string): never => {
    throw new Error(`KAVTOR_SERVICE_ORIGIN ${JSON.stringify(text)} is not valid: ${reason}.`);
  };
  if (trimmed.slice(0, scheme.length).toLowerCase() !== scheme) {
    fail('it must start with "https://"');
  }
  let authority = trimmed.slice(scheme.length);
  if (authority.endsWith('/')) authority = authority.slice(0, -1);
  if (authority === '') fail('it needs a host');
  // Checked on the raw text: URL parsing would quietly normalise paths such as "/." away.
  if (/[?#]/.test(authority)) fail('it must not carry a query or a fragment');
  if (/[/\\]/.test(authority)) fail('it must not carry a path');
  if (authority.includes('@')) fail('it must not carry user info');
  let url: URL;
  try {
    url = new URL(scheme + authority);
  } catch {
    return fail('the host or port cannot be read');
  }
  if (url.hostname === '') fail('it needs a host');
  return url.origin;
}
