// The view as the hub window gets it: the words of `hubView` with the QR
// images of the hub check page and the certificate download added. One cache
// for the whole process keeps a hub's few images, so a refresh or a push
// makes none again; an image that could not be made is never kept.
import { qrPngDataUrl, type QrImageMaker } from '../platform/qr-image.js';
import { hubView } from './hub-view.js';
import type { HubWindowView } from './view-types.js';

/** The most images kept; the oldest kept goes first. */
export const QR_CACHE_SIZE = 4;
const PNG_PREFIX = 'data:image/png;base64,';

/** A first-in, first-out cache of QR images by their text: a hit keeps its age. */
export function createQrCache(size: number = QR_CACHE_SIZE) {
  const images = new Map<string, string>();
  return {
    /** The text's image, made by `make` unless kept; null when it cannot be made. */
    async imageOf(text: string, make: QrImageMaker): Promise<string | null> {
      const kept = images.get(text);
      if (kept !== undefined) return kept;
      let image: unknown;
      try {
        image = await make(text);
      } catch {
        return null;
      }
      if (typeof image !== 'string' || !image.startsWith(PNG_PREFIX)) return null;
      while (images.size >= size) images.delete(images.keys().next().value as string);
      images.set(text, image);
      return image;
    },
    clear(): void {
      images.clear();
    },
  };
}

const processCache = createQrCache();

/** A text's QR image as a PNG data URL, through the process's cache; null when it cannot be made. */
export function qrDataUrl(text: string, make: QrImageMaker = qrPngDataUrl): Promise<string | null> {
  return processCache.imageOf(text, make);
}

/** Empties the process's QR cache (for tests). */
export function resetQrCache(): void {
  processCache.clear();
}

export interface RenderOptions {
  /** Makes the QR images (default the platform's maker). */
  makeQr?: QrImageMaker;
}

/** `hubView` of the state, with the QR image of the hub check address and of the certificate download. */
export async function renderView(state: unknown, options: RenderOptions = {}): Promise<HubWindowView> {
  const view = hubView(state);
  const make = options.makeQr ?? qrPngDataUrl;
  // One after the other: the cache is shared by every render.
  if (view.hubCheck !== null && typeof view.hubCheck.url === 'string')
    view.hubCheck.qr = await qrDataUrl(view.hubCheck.url, make);
  if (view.ownCert !== null && typeof view.ownCert.url === 'string')
    view.ownCert.qr = await qrDataUrl(view.ownCert.url, make);
  return view;
}
