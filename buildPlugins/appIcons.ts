/**
 * Vite plugin that renders the page's PNG icons from its favicon while the page is built: 192 and
 * 512 px, and a 512 px maskable one whose drawing keeps inside the safe circle of home screens.
 */
import fs from 'node:fs/promises';
import sharp from 'sharp';
import type { Plugin } from 'vite';

export interface AppIcon {
  fileName: string;
  size: number;
  purpose: 'any' | 'maskable';
}

export const APP_ICONS: readonly AppIcon[] = [
  { fileName: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { fileName: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { fileName: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

/** Share of a maskable icon the drawing takes: the safe zone is a circle of 80 % of the side. */
const MASKABLE_SCALE = 0.7;

async function renderIcon(svg: Buffer, icon: AppIcon, background: string): Promise<Buffer> {
  if (icon.purpose === 'any') return sharp(svg, { density: 600 }).resize(icon.size, icon.size).png().toBuffer();
  const inner = Math.round(icon.size * MASKABLE_SCALE);
  const drawing = await sharp(svg, { density: 600 }).resize(inner, inner).png().toBuffer();
  return sharp({ create: { width: icon.size, height: icon.size, channels: 4, background } })
    .composite([{ input: drawing, gravity: 'centre' }])
    .png()
    .toBuffer();
}

export function appIcons(faviconPath: string, background: string): Plugin {
  return {
    name: 'tarvessa-app-icons',
    apply: 'build',
    async generateBundle() {
      const svg = await fs.readFile(faviconPath);
      for (const icon of APP_ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: await renderIcon(svg, icon, background) });
      }
    },
  };
}
