import { gzipSync } from 'node:zlib';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { repositoryRoot } from './report';

// The chunk graph of a production build, as Rollup wrote it: which modules each chunk holds and
// which chunks it imports. The benches read the start page's toolkit from here, never from a list
// kept by hand.

export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  /** chunks loaded with this one, before it runs */
  imports: string[];
  /** chunks this one may load later */
  dynamicImports: string[];
  /** module → gzip size of the code it adds to the chunk, alone; node_modules paths from the package name */
  modules: Record<string, number>;
}

export interface BuildGraph {
  outDir: string;
  chunks: ChunkInfo[];
}

function moduleName(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  if (!clean.startsWith('/')) return clean;
  const at = clean.lastIndexOf(`${sep}node_modules${sep}`);
  if (at >= 0)
    return clean
      .slice(at + '/node_modules/'.length)
      .split(sep)
      .join('/');
  return relative(repositoryRoot, clean).split(sep).join('/');
}

function recorder(into: ChunkInfo[]): Plugin {
  return {
    name: 'bench-chunk-graph',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const chunk = output as Rollup.OutputChunk;
        const modules: Record<string, number> = {};
        for (const [id, info] of Object.entries(chunk.modules)) {
          // Stylesheets render no script but are part of the chunk (their rules go to its CSS file).
          const stylesheet = /\.css(\?|$)/.test(id);
          if (info.renderedLength > 0 || stylesheet)
            modules[moduleName(id)] = info.code ? gzipSync(info.code).length : 0;
        }
        into.push({
          fileName: chunk.fileName,
          isEntry: chunk.isEntry,
          imports: chunk.imports,
          dynamicImports: chunk.dynamicImports,
          modules,
        });
      }
    },
  };
}

/**
 * Builds a Vite project with its own config file (the app's config keeps its service worker) and
 * returns the chunk graph. Production mode, whatever the caller's NODE_ENV says.
 */
export async function buildWithGraph(configFile: string, outDir?: string): Promise<BuildGraph> {
  const chunks: ChunkInfo[] = [];
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const root = join(configFile, '..');
    await build({
      configFile,
      root,
      mode: 'production',
      logLevel: 'warn',
      plugins: [recorder(chunks)],
    });
    const dir = outDir ?? join(root, 'dist');
    // Chunks that held only a stylesheet are dropped from the output after this hook ran.
    return { outDir: dir, chunks: chunks.filter((c) => existsSync(join(dir, c.fileName))) };
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}

/** The entry chunk and every chunk it imports statically: what runs before the first page can draw. */
export function initialChunks(graph: BuildGraph): ChunkInfo[] {
  const byName = new Map(graph.chunks.map((c) => [c.fileName, c]));
  const entries = graph.chunks.filter((c) => c.isEntry && !c.fileName.includes('workbox'));
  if (entries.length !== 1)
    throw new Error(`expected one entry chunk, found ${entries.map((c) => c.fileName).join(', ')}`);
  const seen = new Set<string>();
  const walk = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of byName.get(name)?.imports ?? []) walk(next);
  };
  walk(entries[0]!.fileName);
  return [...seen].map((name) => byName.get(name)!).filter(Boolean);
}

/** Modules of these chunks that come from the given packages (names as `pkg/path/in/it.js`). */
export function packageModules(chunks: ChunkInfo[], packages: string[]): Set<string> {
  const out = new Set<string>();
  for (const chunk of chunks)
    for (const name of Object.keys(chunk.modules))
      if (packages.some((p) => name === p || name.startsWith(`${p}/`))) out.add(name);
  return out;
}
