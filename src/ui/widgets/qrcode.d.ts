// The part of the QR encoder the pairing card uses (the package ships no types of its own, and
// the community ones pull Node's into the browser build).
declare module 'qrcode' {
  export interface QrModules {
    readonly size: number;
    get(row: number, column: number): number | boolean;
  }
  export interface QrSymbol {
    readonly modules: QrModules;
    readonly version: number;
  }
  export function create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): QrSymbol;
}
