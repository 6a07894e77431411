// The part of the "qrcode" package's API the app uses; the package ships no types.
declare module "qrcode" {
  export interface QRCodeModules {
    readonly size: number;
    get(row: number, column: number): number | boolean;
  }
  export interface QRCode {
    readonly modules: QRCodeModules;
  }
  export function create(text: string, options?: { errorCorrectionLevel?: "L" | "M" | "Q" | "H" }): QRCode;
}
