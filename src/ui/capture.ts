// A laid-out part of the screen as a PNG picture, through a DOM-to-image library.
import { domToBlob } from 'modern-screenshot';

/**
 * Pictures inside the node that are shown from object URLs (photos loaded with the connection's
 * headers) are handed over from the decoded <img> itself: the page's policy lets it fetch
 * nothing from blob: addresses, and the bytes are already here.
 */
function fromShownImage(root: HTMLElement, url: string): string | false {
  if (!url.startsWith('blob:')) return false;
  for (const img of root.querySelectorAll('img')) {
    if (img.currentSrc !== url && img.src !== url) continue;
    if (!img.complete || img.naturalWidth === 0) return false;
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d');
    if (!ctx) return false;
    ctx.drawImage(img, 0, 0);
    return c.toDataURL('image/jpeg', 0.92);
  }
  return false;
}

/** Captures `node` as laid out, `scale` device pixels per logical pixel, as a PNG. */
export async function capturePng(node: HTMLElement, scale: number, backgroundColor?: string): Promise<Blob> {
  const blob = await domToBlob(node, {
    scale,
    type: 'image/png',
    backgroundColor: backgroundColor ?? null,
    fetchFn: async (url) => fromShownImage(node, url),
  });
  if (blob.size === 0) throw new Error('the picture came out empty');
  return blob;
}
