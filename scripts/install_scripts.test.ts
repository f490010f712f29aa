// npm 11 skips a dependency's install script unless package.json says yes or no to it, and warns on every
// fresh install until it does. A dependency that gains an install script (or a new one that has one) must be
// decided here, or `npm ci` on a clean machine starts warning again.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  version?: string;
  hasInstallScript?: boolean;
}

const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as {
  allowScripts?: Record<string, boolean>;
};
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, LockedPackage>;
};

/** The package name of a lock entry: the part after the last "node_modules/". */
function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

function decided(name: string, version: string | undefined, allow: Record<string, boolean>): boolean {
  return Object.keys(allow).some((key) => key === name || key === `${name}@${version}`);
}

describe('install scripts', () => {
  it('every locked package with an install script is allowed or denied in package.json', () => {
    const allow = manifest.allowScripts ?? {};
    const undecided = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && entry.hasInstallScript)
      .map(([path, entry]) => ({ name: nameOf(path), version: entry.version }))
      .filter(({ name, version }) => !decided(name, version, allow))
      .map(({ name, version }) => `${name}@${version}`);
    expect(undecided).toEqual([]);
  });
});
