// A camera picture for Chromium's fake capture device: an EAN-13 barcode drawn from the code's
// own encoding tables into the frames of a Y4M (YUV4MPEG2) video file.
import { writeFileSync } from 'node:fs';

const L_CODES = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
/** Which of digits 2 to 7 take the L or the G code, chosen by the first digit. */
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

const invert = (bits: string) => [...bits].map((bit) => (bit === '1' ? '0' : '1')).join('');
const rCode = (digit: number) => invert(L_CODES[digit]!);
const gCode = (digit: number) => [...rCode(digit)].reverse().join('');

/** The check digit of the first twelve digits. */
export function ean13CheckDigit(twelve: string): number {
  const sum = [...twelve].reduce((total, digit, index) => total + Number(digit) * (index % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 symbol, "1" for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code) || ean13CheckDigit(code.slice(0, 12)) !== Number(code[12])) {
    throw new Error(`${code} is not a valid EAN-13 code`);
  }
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]!]!;
  const left = digits.slice(1, 7).map((digit, index) => (parity[index] === 'L' ? L_CODES[digit]! : gCode(digit))).join('');
  const right = digits.slice(7).map(rCode).join('');
  return `101${left}01010${right}101`;
}

export interface BarcodeVideo {
  width: number;
  height: number;
}

/**
 * Writes a Y4M file whose frames show the code black on white: large modules, quiet zones of
 * eleven modules on both sides, and the bars across the middle of the picture.
 */
export function writeBarcodeVideo(path: string, code: string, video: BarcodeVideo = { width: 640, height: 480 }): void {
  const { width, height } = video;
  const quietZone = 11;
  const modules = ean13Modules(code);
  const moduleWidth = Math.floor(width / (modules.length + 2 * quietZone));
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  const top = Math.floor(height * 0.2);
  const bottom = Math.floor(height * 0.8);

  const luma = Buffer.alloc(width * height, 235);
  for (let y = top; y < bottom; y++) {
    for (let module = 0; module < modules.length; module++) {
      if (modules[module] !== '1') continue;
      const start = y * width + left + module * moduleWidth;
      luma.fill(16, start, start + moduleWidth);
    }
  }
  // No colour: both chroma planes (4:2:0, quarter size each) at their middle value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}

/** Width and height of a baseline or progressive JPEG, from its frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('Not a JPEG file');
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error('Broken JPEG marker');
    const marker = bytes[offset + 1]!;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: (bytes[offset + 5]! << 8) | bytes[offset + 6]!, width: (bytes[offset + 7]! << 8) | bytes[offset + 8]! };
    }
    offset += 2 + length;
  }
  throw new Error('No JPEG frame header');
}
