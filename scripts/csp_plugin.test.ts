// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { serializePolicy } from '../server/csp';
import { policyForBuild } from './csp_plugin';

/**
 * Rebuilds the whole policy on each call and picks one directive from its text. The space after
 * the name keeps script-src from matching a longer name such as script-src-elem. An absent
 * directive gives undefined, which fails the assertions below.
 */
const directive = (env: Record<string, string>, name: string) =>
  serializePolicy(policyForBuild(env, '<script>x</script>'))
    .split('; ')
    .find((d) => d.startsWith(`${name} `));

describe('the policy of a build', () => {
  it('names every configured host the app talks to, and no host for relative addresses', () => {
    const env = {
      VITE_CATALOGUE_BASE_URL: 'https://files.example/data/',
      VITE_UTILITY_API_BASE_URL: 'https://tools.example',
      VITE_ANALYTICS_URL: 'https://collect.example/collect',
      VITE_PRIVACY_URL: 'https://docs.example/privacy.html',
      VITE_AGREEMENT_URL: '/docs/agreement.html',
    };
    expect(directive(env, 'connect-src')).toBe(
      "connect-src 'self' https://files.example https://tools.example https://collect.example",
    );
    expect(directive(env, 'img-src')).toBe("img-src 'self' data: blob: https://files.example");
    // The relative agreement address adds nothing here, while the privacy page adds its host after
    // the catalogue's.
    expect(directive(env, 'frame-src')).toBe(
      "frame-src 'self' https: https://files.example https://docs.example",
    );
    // The fixture page has one inline script, hence exactly one hash, checked by its shape rather
    // than its value.
    expect(directive(env, 'script-src')).toMatch(/^script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'$/);
    expect(directive({}, 'connect-src')).toBe("connect-src 'self'");
  });

  it('with VAST ads, reaches the tag hosts (over http too) and any https host for media, pictures and trackers', () => {
    const env = {
      VITE_AD_NETWORK: 'vast',
      VITE_VAST_REWARDED_URL: 'http://ads.example:8080/vast/rewarded.xml',
      VITE_VAST_INTERSTITIAL_URL: '/vast/interstitial.xml',
    };
    // The http origin must be named with its port, since the https: source does not cover plain
    // http. The relative interstitial tag adds no entry.
    expect(directive(env, 'connect-src')).toBe("connect-src 'self' http://ads.example:8080 https:");
    expect(directive(env, 'media-src')).toBe("media-src 'self' blob: http://ads.example:8080 https:");
    expect(directive(env, 'img-src')).toBe("img-src 'self' data: blob: http://ads.example:8080 https:");
  });

  it('with a list of demand sources, names every source host in place of the single tags', () => {
    const env = {
      VITE_AD_NETWORK: 'vast',
      VITE_VAST_REWARDED_URL: 'http://single.example/rv.xml',
      VITE_VAST_REWARDED_SOURCES: JSON.stringify([
        { name: 'a', url: 'http://a.example:81/tag', floor: 1 },
        { name: 'b', url: '/vast/rewarded.xml' },
      ]),
      VITE_VAST_INTERSTITIAL_SOURCES: JSON.stringify([{ name: 'c', url: 'http://c.example/tag' }]),
    };
    // Rewarded sources come before interstitial ones, and the relative source b adds nothing. The
    // absence of single.example shows that a list replaces the single tag.
    expect(directive(env, 'media-src')).toBe(
      "media-src 'self' blob: http://a.example:81 http://c.example https:",
    );
    expect(directive(env, 'connect-src')).toBe(
      "connect-src 'self' http://a.example:81 http://c.example https:",
    );
  });
});
