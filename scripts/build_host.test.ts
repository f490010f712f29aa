// @vitest-environment node
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hostPackages } from './build_host';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the built host', () => {
  it('imports exactly the runtime dependencies, and nothing of node under a bare name', async () => {
    const manifest = JSON.parse(readFileSync(`${root}/package.json`, 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const imported = await hostPackages(root);
    expect(imported.filter((name) => builtinModules.includes(name))).toEqual([]);
    // A package the host imports but only a developer installs breaks a pruned install; one listed but never
    // imported is installed on every production machine for nothing.
    expect(imported).toEqual(Object.keys(manifest.dependencies).sort());
  });
});
