// The program's real import graph, read by esbuild (static, re-exported and dynamic imports, with
// type-only imports dropped as at run time), and the rules its folders keep.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { build, transform } from 'esbuild';

export interface Edge {
  to: string;
  kind: string;
  external: boolean;
}

const FOLDERS = ['main', 'shared', 'ui', 'companion', 'services'];
const SOURCE = /\.(ts|tsx|mjs)$/;
// tests, type declarations, the page's test fixtures and the page's build settings (run by the build tool)
const NOT_SOURCE = /\.test\.tsx?$|\.d\.mts$|^ui\/test\/|vite\.config\.ts$/;

export function sourceFiles(root: string): string[] {
  const out: string[] = [];
  for (const folder of FOLDERS) {
    let names: string[];
    try {
      names = readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' });
    } catch {
      continue;
    }
    for (const name of names) {
      const file = `${folder}/${name.split('\\').join('/')}`;
      if (SOURCE.test(file) && !NOT_SOURCE.test(file) && !file.includes('node_modules/')) out.push(file);
    }
  }
  return out.sort();
}

/** Every source file with the imports it makes at run time (paths relative to the root). */
export async function importGraph(root: string): Promise<Map<string, Edge[]>> {
  const files = sourceFiles(root);
  const result = await build({
    absWorkingDir: root,
    entryPoints: files,
    bundle: true,
    splitting: true,
    write: false,
    metafile: true,
    packages: 'external',
    format: 'esm',
    platform: 'neutral',
    outdir: join(root, '.import-graph'),
    entryNames: '[dir]/[name]-[hash]',
    loader: { '.css': 'empty', '.svg': 'empty', '.png': 'empty', '.md': 'empty' },
    jsx: 'automatic',
    logLevel: 'silent',
  });
  const graph = new Map<string, Edge[]>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    graph.set(
      file,
      input.imports.filter((i) => i.path !== '<runtime>').map((i) => ({ to: i.path, kind: i.kind, external: Boolean(i.external) })),
    );
  }
  return graph;
}

/** Imports whose target is computed at run time: no graph can check them. */
export async function uncheckedImports(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const file of sourceFiles(root)) {
    const loader = file.endsWith('.tsx') ? 'tsx' : file.endsWith('.mjs') ? 'js' : 'ts';
    // esbuild's output has no type casts left and prints every literal with quotes; it keeps
    // comments inside import() only, which go here.
    const done = await transform(readFileSync(join(root, file), 'utf8'), { loader, format: 'esm', legalComments: 'none', jsx: 'automatic' });
    const code = done.code.replace(/\/\*[\s\S]*?\*\//g, '');
    if (/\bimport\(\s*[^"'\s]|\brequire\(\s*[^"'\s)]/.test(code)) out.push(file);
  }
  return out;
}

const builtins = new Set(builtinModules);
const isBuiltin = (spec: string) => spec.startsWith('node:') || builtins.has(spec.split('/')[0]);
/**
 * The core's subsystems, highest first: a folder may import the folders after it in this list,
 * never one before it.
 */
export const CORE_LAYERS = ['remote', 'tasks', 'agent', 'import', 'extensions', 'stream', 'platform', 'tools', 'sessions'];

/** The modules at the core's root that every subsystem may use; the rest of the root wires the program together. */
const CORE_BASE = new Set(
  ['config', 'storage', 'errors', 'events', 'faultLog', 'ops', 'opArgs', 'settings', 'settingsPatch', 'sleep', 'shellState', 'keepAlive', 'regularFile'].map((n) => `main/${n}.ts`),
);

/** The core modules the desktop layer may use: it serves the core, it does not reach into it. */
const DESKTOP_MAY_USE = new Set(['main/config.ts', 'main/storage.ts', 'main/errors.ts', 'main/faultLog.ts', 'main/ops.ts', 'main/opArgs.ts']);

const folderOf = (file: string): string => {
  const [top, sub] = file.split('/');
  if (top === 'main' && file.split('/').length > 2) return `main/${sub}`;
  return top;
};

interface Rule {
  /** Folders whose files may be imported. */
  folders: string[];
  builtins: boolean;
  packages: boolean;
  /** Files outside those folders that may be imported too. */
  files?: Set<string>;
}

const coreRule = (layer: number): Rule => ({
  folders: ['shared', 'main/desktop', ...CORE_LAYERS.slice(layer).map((l) => `main/${l}`)],
  builtins: true,
  packages: true,
  files: CORE_BASE,
});

const RULES: Record<string, Rule> = {
  shared: { folders: ['shared'], builtins: false, packages: false },
  ui: { folders: ['shared', 'ui'], builtins: false, packages: true },
  companion: { folders: ['shared', 'companion'], builtins: false, packages: false },
  services: { folders: ['services'], builtins: true, packages: true },
  main: { folders: ['shared', 'main', 'main/desktop', ...CORE_LAYERS.map((l) => `main/${l}`)], builtins: true, packages: true },
  'main/desktop': { folders: ['shared', 'main/desktop'], builtins: true, packages: true, files: DESKTOP_MAY_USE },
  ...Object.fromEntries(CORE_LAYERS.map((l, i) => [`main/${l}`, coreRule(i)])),
};

/** The page's client of the core: its components reach it only through the store's actions. */
const PAGE_CLIENT = 'ui/client.ts';

/** Each import that breaks the direction of its folder, as "from → to". */
export function directionFaults(graph: Map<string, Edge[]>): string[] {
  const bad: string[] = [];
  for (const [file, edges] of graph) {
    if (file.startsWith('ui/components/')) for (const e of edges) if (e.to === PAGE_CLIENT) bad.push(`${file} → ${e.to}`);
    const rule = RULES[folderOf(file)];
    if (!rule) {
      if (file.startsWith('main/')) bad.push(`${file}: a core folder with no place among the layers`);
      continue;
    }
    for (const e of edges) {
      const ok = e.external
        ? isBuiltin(e.to)
          ? rule.builtins
          : rule.packages
        : rule.folders.includes(folderOf(e.to)) || Boolean(rule.files?.has(e.to));
      if (!ok) bad.push(`${file} → ${e.to}`);
    }
  }
  return bad;
}

/** Groups of files that import each other in a circle (strongly connected components of size > 1). */
export function cycles(graph: Map<string, Edge[]>): string[][] {
  const next = (v: string) => (graph.get(v) ?? []).filter((e) => !e.external).map((e) => e.to);
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of next(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}
