import QRCode from 'qrcode';

/** The app page a space code opens; the space travels in its `scene`. */
export const spaceCodePage = 'pages/home/index';

/** The text of a space's code: the page path with "?scene=" and the URL-encoded pairs. */
export function spaceCodeText(spaceId: number): string {
  return `${spaceCodePage}?scene=${encodeURIComponent(`spaceId=${spaceId}&from=card`)}`;
}

/** The space code as a PNG picture in a data address, ready for an <img> or a download. */
export function spaceCodePicture(spaceId: number): Promise<string> {
  return QRCode.toDataURL(spaceCodeText(spaceId), { errorCorrectionLevel: 'M', margin: 2, width: 480 });
}
