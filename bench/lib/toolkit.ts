import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BuildGraph, initialChunks, packageModules } from './app_chunks';
import { repositoryRoot } from './report';

// The UI toolkit a first load carries, read from the build's own chunk graph: which antd-mobile
// components, locales and icons the initial chunks hold. The floor app imports exactly these.

export const TOOLKIT_PACKAGES = ['antd-mobile', 'antd-mobile-icons'];

/** What the floor must import to hold the same toolkit modules as a first load. */
export interface ToolkitImports {
  /** export names of antd-mobile, e.g. ConfigProvider */
  components: string[];
  /** antd-mobile locale files, e.g. zh-CN */
  locales: string[];
  /** export names of antd-mobile-icons */
  icons: string[];
}

/** antd-mobile's own index: component folder → the name it exports the component under. */
function componentExports(): Map<string, string> {
  const index = readFileSync(join(repositoryRoot, 'node_modules', 'antd-mobile', 'es', 'index.js'), 'utf8');
  const out = new Map<string, string>();
  for (const m of index.matchAll(/export \{ default as (\w+)[^}]*\} from '\.\/components\/([\w-]+)'/g))
    out.set(m[2]!, m[1]!);
  return out;
}

/** The toolkit modules of a build's first load (entry chunk and its static imports). */
export function initialToolkit(graph: BuildGraph): Set<string> {
  return packageModules(initialChunks(graph), TOOLKIT_PACKAGES);
}

export function toolkitImports(modules: Set<string>): ToolkitImports {
  const exportsByDir = componentExports();
  const components = new Set<string>();
  const locales = new Set<string>();
  const icons = new Set<string>();
  for (const name of modules) {
    let m = /^antd-mobile\/es\/components\/([\w-]+)\//.exec(name);
    if (m) {
      const exported = exportsByDir.get(m[1]!);
      if (!exported) throw new Error(`antd-mobile exports no component from ${name}`);
      components.add(exported);
      continue;
    }
    m = /^antd-mobile\/es\/locales\/([\w-]+)\.js$/.exec(name);
    if (m && m[1] !== 'base') {
      locales.add(m[1]!);
      continue;
    }
    m = /^antd-mobile-icons\/es\/(\w+)\.js$/.exec(name);
    if (m && m[1] !== 'index') icons.add(m[1]!);
  }
  return { components: [...components].sort(), locales: [...locales].sort(), icons: [...icons].sort() };
}

/** Modules of `floor` that `app` lacks, and the other way round: both must be empty for a fair floor. */
export function toolkitDifference(
  app: Set<string>,
  floor: Set<string>,
): { onlyFloor: string[]; onlyApp: string[] } {
  return {
    onlyFloor: [...floor].filter((m) => !app.has(m)).sort(),
    onlyApp: [...app].filter((m) => !floor.has(m)).sort(),
  };
}
