// The part of qrcode's interface that the demo content uses (the package ships no types).
declare module 'qrcode' {
  interface BitMatrix {
    size: number
    get(row: number, col: number): number | boolean
  }
  interface QRCode {
    modules: BitMatrix
    version: number
  }
  const api: {
    create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): QRCode
  }
  export default api
}
