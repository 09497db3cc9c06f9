// The folders' import directions (ARCHITECTURE.md), on the import graph esbuild reads: static,
// re-exported and dynamic imports alike, and no import cycles between files.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cycles, directionFaults, importGraph, uncheckedImports } from './helpers/importGraph.ts';

const root = resolve(import.meta.dirname, '..');

function fixture(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulo-bounds-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('import boundaries of the program', () => {
  it('keeps every folder to its directions, with no cycles and no imports computed at run time', async () => {
    const graph = await importGraph(root);
    expect(graph.size).toBeGreaterThan(100);
    expect(directionFaults(graph)).toEqual([]);
    expect(cycles(graph)).toEqual([]);
    expect(await uncheckedImports(root)).toEqual([]);
  });
});

describe('the boundary check itself', () => {
  it('catches what a pattern over the text would miss', async () => {
    const dir = fixture({
      'ui/store.ts': 'export const useStore = 1;\n',
      // a dynamic import with a cast, and one with a comment inside
      'main/sneaky.ts': "export const a = () => import('../ui/store.ts' as string);\nexport const b = () => import(/* later */ '../ui/store.ts');\n",
      'shared/rules.ts': "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n",
      'shared/pkg.ts': "export { create } from 'zustand';\n",
      'main/queue.ts': "import { send } from './turns.ts';\nexport const queue = () => send();\n",
      'main/turns.ts': "import { queue } from './queue.ts';\nexport const send = () => queue;\n",
      // the desktop layer serves the core: it may use the storage, not a feature module
      'main/desktop/host.ts': "import { dataPath } from '../storage.ts';\nimport { queue } from '../queue.ts';\nexport const h = [dataPath, queue];\n",
      'main/storage.ts': 'export const dataPath = 1;\n',
      // type-only imports vanish at run time and make no cycle
      'main/typesA.ts': "import type { B } from './typesB.ts';\nexport type A = B;\nexport const a = 1;\n",
      'main/typesB.ts': "import { a } from './typesA.ts';\nexport type B = number;\nexport const b = a;\n",
      'main/byName.ts': "export const load = (file: string) => import(file);\n",
      // subsystems import only those below them, and of the root only its base modules
      'main/sessions/store.ts': "import { turn } from '../agent/turn.ts';\nimport { dataPath } from '../storage.ts';\nexport const s = [turn, dataPath];\n",
      'main/agent/turn.ts': "import { wire } from '../lifecycle.ts';\nexport const turn = wire;\n",
      'main/lifecycle.ts': 'export const wire = 1;\n',
      'main/tools/read.ts': "import { s } from '../sessions/store.ts';\nexport const r = s;\n",
      'main/newFolder/x.ts': 'export const x = 1;\n',
      // a component calls the core through the store, not the client
      'ui/client.ts': 'export const call = 1;\n',
      'ui/components/Button.tsx': "import { call } from '../client.ts';\nimport { useStore } from '../store.ts';\nexport const b = [call, useStore];\n",
    });
    const graph = await importGraph(dir);
    expect(directionFaults(graph).sort()).toEqual([
      'main/agent/turn.ts → main/lifecycle.ts',
      'main/desktop/host.ts → main/queue.ts',
      'main/newFolder/x.ts: a core folder with no place among the layers',
      'main/sessions/store.ts → main/agent/turn.ts',
      'main/sneaky.ts → ui/store.ts',
      'main/sneaky.ts → ui/store.ts',
      'shared/pkg.ts → zustand',
      'shared/rules.ts → node:fs',
      'ui/components/Button.tsx → ui/client.ts',
    ]);
    expect(cycles(graph)).toEqual([['main/queue.ts', 'main/turns.ts']]);
    expect(await uncheckedImports(dir)).toEqual(['main/byName.ts']);
  });
});
