import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.(ts|tsx|mjs|js)$/.test(name)) out.push(p);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:import|export)[^'"`;]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2]);
}

const rules: Record<string, { forbidden: string[]; noNodeBuiltins?: boolean }> = {
  shared: { forbidden: ['main', 'ui', 'companion', 'services', 'tests'], noNodeBuiltins: true },
  ui: { forbidden: ['main', 'services', 'companion'] },
  companion: { forbidden: ['main', 'ui', 'services'] },
  services: { forbidden: ['main', 'ui', 'companion', 'shared'] },
  main: { forbidden: ['ui', 'companion', 'services'] },
};

describe('import boundaries', () => {
  for (const [folder, rule] of Object.entries(rules)) {
    it(`${folder}/ imports only what it may`, () => {
      const bad: string[] = [];
      let dirExists = true;
      try {
        statSync(join(root, folder));
      } catch {
        dirExists = false;
      }
      if (!dirExists) return;
      for (const f of files(join(root, folder))) {
        if (f.endsWith('.test.ts') && folder !== 'shared') continue;
        for (const spec of imports(f)) {
          if (spec.startsWith('.')) {
            const target = relative(root, resolve(dirname(f), spec)).split(/[\\/]/)[0];
            if (rule.forbidden.includes(target)) bad.push(`${relative(root, f)} → ${spec}`);
          } else if (rule.noNodeBuiltins && (spec.startsWith('node:') || ['fs', 'path', 'os', 'child_process'].includes(spec))) {
            bad.push(`${relative(root, f)} → ${spec}`);
          }
        }
      }
      expect(bad).toEqual([]);
    });
  }
});
