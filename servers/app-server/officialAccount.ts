// The official account's picture on the about page: the stand-in has no account
// of its own, so it draws a QR code of the app's address, which a second phone
// can scan to open the app.
import QRCode from 'qrcode';

export const officialAccountPath = '/intelligent/WeChat.jpg';

/** A PNG of the QR code of `address`, square, with a quiet zone. */
export function officialAccountPicture(address: string): Promise<Buffer> {
  return QRCode.toBuffer(address, { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' });
}
