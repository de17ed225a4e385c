// Draws every picture and clip of the demo data into ../media with ffmpeg (lavfi sources, geq, drawtext).
// Run from the repository root:  npx tsx server/src/seed/tools/make_media.ts [--only <prefix>]
// Needs ffmpeg with libx264 and the Noto Sans CJK fonts (fontconfig finds them by family name).

import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  demoBanners,
  demoLineAdverts,
  demoLines,
  demoOfflineActivities,
  demoSpots,
  demoUsers,
  demoVideos,
  type SceneTheme,
} from '../demo_data.js';
import { genericStops, mediaNames } from '../media_names.js';
import { hashText, sceneFilter } from './scene.js';

const mediaDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'media');
const textDir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-media-'));
const FONT = 'font=Noto Sans CJK SC';

interface Job {
  out: string;
  args: string[];
}

let textCount = 0;
/** drawtext reads its text from a file, so no character of a name needs filter escaping. */
function textFile(text: string): string {
  const file = path.join(textDir, `t${textCount++}.txt`);
  fs.writeFileSync(file, text);
  return file;
}

interface Caption {
  text: string;
  size: number;
  x: string;
  y: string;
  color?: string;
  bold?: boolean;
  extra?: string;
}

function drawtext(c: Caption): string {
  const color = c.color ?? 'white';
  // The installed CJK family has its bold face in another file; a border of the text colour thickens it.
  const bold = c.bold ? `:borderw=1:bordercolor=${color}` : '';
  return (
    `drawtext=${FONT}:textfile=${textFile(c.text)}:expansion=none:fontsize=${c.size}:fontcolor=${color}` +
    `:x=${c.x}:y=${c.y}:shadowcolor=black@0.45:shadowx=2:shadowy=2${bold}${c.extra ?? ''}`
  );
}

interface Picture {
  file: string;
  w: number;
  h: number;
  theme: SceneTheme;
  seed: number;
  captions: Caption[];
  /** Darkens the lower part so the captions stay readable. */
  band?: boolean;
  /** Where the darkened band starts, as a fraction of the height. */
  bandFrom?: number;
  quality?: number;
}

function pictureJob(p: Picture): Job {
  const hue = ((p.seed % 31) - 15) * 0.8;
  const filters = [
    'format=gbrp',
    sceneFilter(p.theme, p.seed),
    `hue=h=${hue.toFixed(1)}`,
    ...(p.band
      ? [
          `drawbox=x=0:y=ih*${p.bandFrom ?? 0.68}:w=iw:h=ih*${(1 - (p.bandFrom ?? 0.68)).toFixed(2)}:color=black@0.22:t=fill`,
        ]
      : []),
    ...p.captions.map(drawtext),
    'format=yuvj420p',
  ];
  return {
    out: p.file,
    args: [
      '-f',
      'lavfi',
      '-i',
      `color=c=black:s=${p.w}x${p.h}:d=1`,
      '-frames:v',
      '1',
      '-vf',
      filters.join(','),
      '-q:v',
      String(p.quality ?? 6),
      path.join(mediaDir, p.file),
    ],
  };
}

function avatarJob(file: string, mark: string, color: string): Job {
  const hex = color.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const inCircle = 'lt(hypot(X-W/2,Y-H/2),W/2-1)';
  const shade = '(1-0.25*Y/H)';
  const geq = `geq=r='${r}*${shade}':g='${g}*${shade}':b='${b}*${shade}':a='if(${inCircle},255,0)'`;
  const text = drawtext({ text: mark, size: 104, x: '(w-text_w)/2', y: '(h-text_h)/2-8', bold: true });
  return {
    out: file,
    args: [
      '-f',
      'lavfi',
      '-i',
      'color=c=black:s=200x200:d=1',
      '-frames:v',
      '1',
      '-vf',
      `format=rgba,${geq},${text}`,
      '-compression_level',
      '9',
      path.join(mediaDir, file),
    ],
  };
}

/** A clip pans slowly across a wide scene while the place name fades in; a silent AAC track keeps players happy. */
function clipJobs(index: number): Job[] {
  const v = demoVideos[index]!;
  const author = demoUsers[v.author]!;
  const seed = hashText(`video${index}${v.place}`);
  const names = mediaNames.video(index);
  const still = path.join(textDir, `scene_${index}.png`);
  const hue = ((seed % 31) - 15) * 0.8;
  const duration = 5;
  const scene: Job = {
    out: `(scene ${index})`,
    args: [
      '-f',
      'lavfi',
      '-i',
      'color=c=black:s=540x640:d=1',
      '-frames:v',
      '1',
      '-vf',
      `format=gbrp,${sceneFilter(v.theme, seed)},hue=h=${hue.toFixed(1)}`,
      still,
    ],
  };
  // A strip of soft clouds drifts against the pan, which gives the still scene some depth.
  const clouds = path.join(textDir, `clouds_${index}.png`);
  const puff = (x: number, y: number, r: number) => `(${r}-hypot((X-${x})/1.7,Y-${y}))/12`;
  const puffs = [0, 1, 2, 3].map((k) =>
    puff(110 + k * 230 + ((seed >>> k) % 60), 50 + ((seed >>> (k + 4)) % 50), 26 + k * 5),
  );
  const cloudAlpha = `200*clip(${puffs.reduce((a, b) => `max(${a},${b})`)},0,1)`;
  const cloudJob: Job = {
    out: `(clouds ${index})`,
    args: [
      '-f',
      'lavfi',
      '-i',
      'color=c=white:s=1000x150:d=1',
      '-frames:v',
      '1',
      '-vf',
      `format=rgba,geq=r='250':g='252':b='255':a='${cloudAlpha}'`,
      clouds,
    ],
  };
  const fadeIn = `:alpha='min(1,max(0,(t-0.4)/0.8))'`;
  const overlay = [
    drawtext({ text: v.place, size: 46, x: '40', y: 'h*0.62', bold: true, extra: fadeIn }),
    drawtext({ text: `@${author.nickname}`, size: 22, x: '42', y: 'h*0.62+66', extra: fadeIn }),
    drawtext({ text: '青岚鸽旅游', size: 18, x: 'w-text_w-20', y: '24', color: 'white@0.8' }),
  ];
  const clip: Job = {
    out: names.clip,
    args: [
      '-loop',
      '1',
      '-framerate',
      '24',
      '-t',
      String(duration),
      '-i',
      still,
      '-f',
      'lavfi',
      '-t',
      String(duration),
      '-i',
      'anullsrc=r=22050:cl=mono',
      '-loop',
      '1',
      '-framerate',
      '24',
      '-t',
      String(duration),
      '-i',
      clouds,
      '-filter_complex',
      `[0:v]crop=360:640:x='(iw-360)*${index % 2 === 0 ? `t/${duration}` : `(1-t/${duration})`}':y=0[pan];` +
        `[pan][2:v]overlay=x='${index % 2 === 0 ? '-40-t*36' : '-460+t*36'}':y=40:format=auto,${overlay.join(',')},format=yuv420p[v]`,
      '-map',
      '[v]',
      '-map',
      '1:a',
      '-c:v',
      'libx264',
      '-preset',
      'slow',
      '-crf',
      '26',
      '-maxrate',
      '300k',
      '-bufsize',
      '600k',
      // One encoder thread: with rate control, x264's frame threads make each run's bytes differ.
      '-threads',
      '1',
      '-profile:v',
      'main',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '48',
      '-c:a',
      'aac',
      '-b:a',
      '16k',
      '-shortest',
      '-movflags',
      '+faststart',
      path.join(mediaDir, names.clip),
    ],
  };
  const cover: Job = {
    out: names.cover,
    args: [
      '-i',
      still,
      '-frames:v',
      '1',
      '-vf',
      `crop=360:640:0:0,${overlay
        .slice(0, 2)
        .map((o) => o.replace(fadeIn, ''))
        .join(',')},format=yuvj420p`,
      '-q:v',
      '7',
      path.join(mediaDir, names.cover),
    ],
  };
  return [scene, cloudJob, clip, cover];
}

function allJobs(): Job[][] {
  const pictures: Picture[] = [];
  for (const line of demoLines) {
    pictures.push({
      file: mediaNames.lineCover(line.key),
      w: 750,
      h: 500,
      theme: line.theme,
      seed: hashText(line.key),
      band: true,
      captions: [
        { text: line.name.split('·')[0]!.replace(/\d+日游$/, ''), size: 58, x: '36', y: 'h-150', bold: true },
        { text: `${line.startCity}出发 · ${line.days.length}天`, size: 28, x: '40', y: 'h-70' },
      ],
    });
  }
  for (const theme of new Set(demoLines.map((l) => l.theme))) {
    pictures.push({
      file: mediaNames.background(theme),
      w: 720,
      h: 1280,
      theme,
      seed: hashText(theme),
      captions: [],
      quality: 8,
    });
  }
  for (const spot of demoSpots) {
    pictures.push({
      file: mediaNames.spotCover(spot.key),
      w: 600,
      h: 400,
      theme: spot.theme,
      seed: hashText(spot.key),
      band: true,
      captions: [
        { text: spot.name, size: spot.name.length > 8 ? 34 : 46, x: '30', y: 'h-108', bold: true },
        { text: spot.city, size: 24, x: '32', y: 'h-46' },
      ],
    });
  }
  for (const stop of genericStops) {
    pictures.push({
      file: stop.file,
      w: 600,
      h: 400,
      theme: stop.theme,
      seed: hashText(stop.file),
      band: true,
      captions: [{ text: stop.caption, size: 46, x: '30', y: 'h-100', bold: true }],
    });
  }
  const bannerThemes: SceneTheme[] = ['snow', 'lake', 'grassland'];
  demoBanners.forEach((banner, i) =>
    pictures.push({
      file: mediaNames.banner(banner.key),
      w: 750,
      h: 320,
      theme: bannerThemes[i] ?? 'sea',
      seed: hashText(banner.key),
      band: true,
      bandFrom: 0.55,
      captions: [
        { text: banner.title, size: 50, x: '40', y: 'h-128', bold: true },
        {
          text: i === 0 ? '限时立减300元' : i === 1 ? '九寨归来不看水' : '和会员们一起出发',
          size: 26,
          x: '44',
          y: 'h-58',
        },
      ],
    }),
  );
  demoLineAdverts.forEach((ad, i) =>
    pictures.push({
      file: mediaNames.lineAdvert(ad.key),
      w: 750,
      h: 210,
      theme: i === 0 ? 'desert' : 'city',
      seed: hashText(ad.key),
      captions: [
        { text: ad.name, size: 50, x: '40', y: 'h*0.22', bold: true },
        { text: ad.note, size: 26, x: '42', y: 'h*0.22+70' },
        { text: '广告', size: 20, x: 'w-text_w-18', y: '14', color: 'white@0.85' },
      ],
    }),
  );
  pictures.push({
    file: mediaNames.launchAd,
    w: 720,
    h: 1280,
    theme: 'ancient',
    seed: 2027,
    captions: [
      { text: '春节出游季', size: 92, x: '(w-text_w)/2', y: 'h*0.16', bold: true },
      { text: '精选线路 早鸟立减500元', size: 40, x: '(w-text_w)/2', y: 'h*0.16+130' },
      { text: '青岚鸽旅游', size: 34, x: '(w-text_w)/2', y: 'h*0.9' },
    ],
  });
  for (const a of demoOfflineActivities) {
    pictures.push({
      file: mediaNames.offline(a.key),
      w: 750,
      h: 450,
      theme:
        (['mountain', 'ancient', 'lake', 'sea', 'snow', 'hotel'] as const)[
          demoOfflineActivities.indexOf(a)
        ] ?? 'city',
      seed: hashText(a.key),
      band: true,
      captions: [
        { text: a.title, size: 50, x: '36', y: 'h-118', bold: true },
        { text: a.date, size: 26, x: '40', y: 'h-52' },
      ],
    });
  }
  const first = [
    ...pictures.map(pictureJob),
    ...demoUsers.map((u, i) => avatarJob(mediaNames.avatar(i), u.mark, u.color)),
  ];
  // Each clip's three steps run in order; clips run in parallel with everything else.
  return [...first.map((j) => [j]), ...demoVideos.map((_, i) => clipJobs(i))];
}

function run(job: Job): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...job.args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${job.out}: ffmpeg ${code}\n${err}`)),
    );
  });
}

async function main(): Promise<void> {
  execFileSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' });
  // Without the CJK family drawtext falls back to a font with no Chinese glyphs and draws boxes.
  const fonts = execFileSync('fc-list', [':family=Noto Sans CJK SC', 'family'], { encoding: 'utf8' });
  if (fonts.trim() === '') throw new Error('Noto Sans CJK SC is missing: install the fonts-noto-cjk package');
  const onlyAt = process.argv.indexOf('--only');
  const only = onlyAt > 0 ? process.argv[onlyAt + 1] : undefined;
  fs.mkdirSync(mediaDir, { recursive: true });
  const chains = allJobs().filter((chain) => !only || chain.some((j) => j.out.startsWith(only)));
  if (!only) {
    for (const f of fs.readdirSync(mediaDir)) fs.rmSync(path.join(mediaDir, f));
  }
  let next = 0;
  const workers = Array.from({ length: Math.max(1, os.cpus().length - 1) }, async () => {
    while (next < chains.length) {
      const chain = chains[next++]!;
      for (const job of chain) await run(job);
    }
  });
  await Promise.all(workers);
  fs.rmSync(textDir, { recursive: true, force: true });
  const files = fs.readdirSync(mediaDir);
  const total = files.reduce((sum, f) => sum + fs.statSync(path.join(mediaDir, f)).size, 0);
  console.log(`${files.length} files, ${(total / 1024 / 1024).toFixed(2)} MB in ${mediaDir}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
