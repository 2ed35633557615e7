import QRCode from 'qrcode'

/** A PNG of the QR code for `text`, large enough to scan from a phone screen. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
}
