/** A PNG of the QR code for `text`, large enough to scan from a phone screen. */
export async function qrPng(text: string): Promise<Buffer> {
  // Loaded with the first code: most requests never draw one.
  const { default: QRCode } = await import('qrcode')
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
}
