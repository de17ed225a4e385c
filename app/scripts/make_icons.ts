/// <reference types="node" />
// Renders the app's pictures from their SVG sources in scripts/icons/ into public/assets/images/.
// Each source's width and height are its size on a 1x screen; the PNG is drawn at 3x so it stays
// sharp on the densest phones. Texts in the brand pictures use the system's Noto CJK font, found
// with fc-match at run time, so the output does not depend on a font shipped with the project.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const SCALE = 3;
const here = dirname(fileURLToPath(import.meta.url));
const sourceDir = join(here, 'icons');
const outputDir = resolve(here, '..', 'public', 'assets', 'images');

function findFont(pattern: string): string | null {
  try {
    const file = execFileSync('fc-match', ['-f', '%{file}', pattern], { encoding: 'utf8' }).trim();
    return file !== '' && existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

function cjkFonts(): string[] {
  const files = [findFont('Noto Sans CJK SC'), findFont('Noto Sans CJK SC:bold')].filter(
    (f): f is string => f !== null,
  );
  return [...new Set(files)];
}

function sizeOf(svg: string, name: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="([\d.]+)"/.exec(root)?.[1]);
  const height = Number(/\sheight="([\d.]+)"/.exec(root)?.[1]);
  if (!(width > 0) || !(height > 0)) throw new Error(`${name}: the <svg> element needs width and height`);
  return { width, height };
}

function main(): void {
  const sources = readdirSync(sourceDir)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  if (sources.length === 0) throw new Error(`no SVG sources in ${sourceDir}`);
  const fontFiles = cjkFonts();
  const needsText = sources.some((f) => readFileSync(join(sourceDir, f), 'utf8').includes('<text'));
  if (needsText && fontFiles.length === 0) {
    throw new Error('The brand pictures need a CJK font: install fonts-noto-cjk (fc-match finds none).');
  }
  mkdirSync(outputDir, { recursive: true });
  for (const file of sources) {
    const svg = readFileSync(join(sourceDir, file), 'utf8');
    const { width, height } = sizeOf(svg, file);
    const png = new Resvg(svg, {
      fitTo: { mode: 'width', value: Math.round(width * SCALE) },
      font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Noto Sans CJK SC' },
      shapeRendering: 2,
      textRendering: 1,
    })
      .render()
      .asPng();
    const name = file.replace(/\.svg$/, '.png');
    writeFileSync(join(outputDir, name), png);
    console.log(`${name}  ${Math.round(width * SCALE)} x ${Math.round(height * SCALE)}  ${png.length} B`);
  }
  console.log(`${sources.length} pictures written to ${outputDir}`);
}

main();
