import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

// The floor app: the app's stack with nothing of the app in it, built the way the app is built. Its
// toolkit imports are not written here: the bench reads them from the app's own first load and hands
// them over in FLOOR_TOOLKIT, and `virtual:floor-toolkit` imports exactly those.
const root = dirname(fileURLToPath(import.meta.url));

interface ToolkitImports {
  components: string[];
  locales: string[];
  icons: string[];
}

function toolkitModule(): Plugin {
  const id = 'virtual:floor-toolkit';
  const resolved = `\0${id}`;
  return {
    name: 'floor-toolkit',
    resolveId: (source) => (source === id ? resolved : undefined),
    load(source) {
      if (source !== resolved) return undefined;
      const raw = process.env.FLOOR_TOOLKIT;
      if (!raw) throw new Error('FLOOR_TOOLKIT is not set: the floor is built by bench/app_load.ts');
      const kit = JSON.parse(raw) as ToolkitImports;
      const locale = (name: string) => `locale_${name.replace(/\W/g, '_')}`;
      return [
        `import { ${['ConfigProvider', ...kit.components.filter((c) => c !== 'ConfigProvider')].join(', ')} } from 'antd-mobile';`,
        ...kit.locales.map((l) => `import ${locale(l)} from 'antd-mobile/es/locales/${l}';`),
        kit.icons.length ? `import { ${kit.icons.join(', ')} } from 'antd-mobile-icons';` : '',
        `export { ConfigProvider };`,
        `export const locales = { ${kit.locales.map((l) => `'${l}': ${locale(l)}`).join(', ')} };`,
        `export const toolkit = { ${[...kit.components, ...kit.icons].join(', ')} };`,
      ].join('\n');
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), toolkitModule()],
  logLevel: 'warn',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
});
