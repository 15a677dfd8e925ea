import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  contentSecurityPolicyPlugin,
  headerPolicy,
  policyOfPage,
} from './content-security-policy';

const strict =
  "default-src 'none'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; " +
  "img-src 'self' data: https:; font-src 'self'; connect-src 'self' https://api.example.com; " +
  "manifest-src 'self'; worker-src 'self'; frame-src 'self'; base-uri 'none'; form-action 'none'; require-trusted-types-for 'script'";

describe('contentSecurityPolicy', () => {
  it('allows the app its own files, HTTPS pictures and the service, and nothing else', () => {
    expect(contentSecurityPolicy({ serviceOrigin: 'https://api.example.com', firebase: false })).toBe(strict);
  });

  it('names the service with its port, as an origin', () => {
    const policy = contentSecurityPolicy({ serviceOrigin: 'https://localhost:8443', firebase: false });
    expect(policy).toContain("connect-src 'self' https://localhost:8443;");
  });

  it('names no other origin for a build that talks to the origin that served it', () => {
    const policy = contentSecurityPolicy({ serviceOrigin: null, firebase: false });
    expect(policy).toBe(strict.replace("connect-src 'self' https://api.example.com;", "connect-src 'self';"));
  });

  it("lets a build with a Firebase config load the SDK's script and reach Google, and only then", () => {
    const policy = contentSecurityPolicy({ serviceOrigin: 'https://api.example.com', firebase: true });
    expect(policy).toContain("script-src 'self' https://www.googletagmanager.com;");
    expect(policy).toMatch(/connect-src 'self' https:\/\/api\.example\.com https:\/\/firebase\.googleapis\.com /);
  });

  it('adds frame-ancestors, which a meta tag cannot carry, only to the header', () => {
    expect(strict).not.toContain('frame-ancestors');
    expect(headerPolicy(strict)).toBe(`${strict}; frame-ancestors 'none'`);
  });
});

describe('the built page', () => {
  it('carries the policy right after its charset, where the local service reads it back', () => {
    const plugin = contentSecurityPolicyPlugin({ serviceOrigin: 'https://api.example.com', firebase: false });
    const { handler } = plugin.transformIndexHtml as { handler: (html: string) => string };
    const html = handler('<head>\n    <meta charset="utf-8" />\n    <title>Kavtor</title>');
    expect(html).toMatch(/<meta charset="utf-8" \/>\n {4}<meta http-equiv="Content-Security-Policy"/);
    expect(policyOfPage(html)).toBe(strict);
    expect(policyOfPage('<head><title>Kavtor</title>')).toBeNull();
  });

  it('is refused without a charset for the policy to follow', () => {
    const plugin = contentSecurityPolicyPlugin({ serviceOrigin: 'https://api.example.com', firebase: false });
    const { handler } = plugin.transformIndexHtml as { handler: (html: string) => string };
    expect(() => handler('<head><title>Kavtor</title>')).toThrow(/charset/);
  });
});
