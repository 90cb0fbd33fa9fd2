// The installed app's manifest: an identity of its own, and icons of the sizes launchers ask for,
// each a real picture of the size it claims.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

const PUBLIC = join(import.meta.dirname, '..', 'public');
const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as {
  id?: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
};

describe('the manifest', () => {
  it('has an id and 192 px, 512 px and maskable icons', () => {
    expect(manifest.id).toBe('/');
    const has = (sizes: string, purpose: string) =>
      manifest.icons.some((i) => i.sizes === sizes && (i.purpose ?? 'any').split(' ').includes(purpose));
    expect(has('192x192', 'any')).toBe(true);
    expect(has('512x512', 'any')).toBe(true);
    expect(has('512x512', 'maskable')).toBe(true);
  });

  it.each(manifest.icons.map((i) => [i.src, i.sizes] as const))('%s is a PNG of %s', (src, sizes) => {
    const png = PNG.sync.read(readFileSync(join(PUBLIC, src)));
    expect(`${png.width}x${png.height}`).toBe(sizes);
  });

  it('the maskable icon fills its square to the corners', () => {
    const icon = manifest.icons.find((i) => i.purpose === 'maskable')!;
    const png = PNG.sync.read(readFileSync(join(PUBLIC, icon.src)));
    // A launcher's mask may keep the corners: they must not be see-through.
    for (const [x, y] of [
      [0, 0],
      [png.width - 1, 0],
      [0, png.height - 1],
      [png.width - 1, png.height - 1],
    ] as const)
      expect(png.data[(y * png.width + x) * 4 + 3]).toBe(255);
  });
});
