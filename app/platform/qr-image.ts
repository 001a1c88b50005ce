// The QR-code image maker: a text as a PNG data URL, at error-correction
// level M with a 2-module quiet zone, 360 pixels wide, so a phone reads it
// from a screen shown at half that size.
import { toDataURL } from 'qrcode';

/** Makes a text's QR image; rejects when it cannot. */
export type QrImageMaker = (text: string) => Promise<string>;

export const qrPngDataUrl: QrImageMaker = (text) =>
  toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 360 });
