/*
 * Draws sample documents in memory and reads the size of JPEG pictures. For a PNG, shapes and text
 * are painted onto an RGB canvas, which is then packed into PNG chunks; a PDF is put together as
 * text, with byte offsets noted on the way for its cross-reference table. The JPEG scanner is
 * separate from both: chunks go in through push in file order, and result is asked once the last
 * one is in. Its state carries over between chunks, so each picture needs a scanner of its own.
 */
import { deflateSync } from 'node:zlib';

// Case documents of the demo agency are drawn here, so that the seed needs no binary files:
// a PNG "scan" with lines of text, and a plain PDF.

const GLYPHS: Record<string, string> = {
  A: '.###.#...##...#######...##...##...#',
  B: '####.#...##...#####.#...##...#####.',
  C: '.###.#...##....#....#....#...#.###.',
  D: '####.#...##...##...##...##...#####.',
  E: '######....#....####.#....#....#####',
  F: '######....#....####.#....#....#....',
  G: '.###.#...##....#.####...##...#.####',
  H: '#...##...##...#######...##...##...#',
  I: '.###...#....#....#....#....#...###.',
  J: '..###...#....#....#....#.#..#..##..',
  K: '#...##..#.#.#..##...#.#..#..#.#...#',
  L: '#....#....#....#....#....#....#####',
  M: '#...###.###.#.##.#.##...##...##...#',
  N: '#...##...###..##.#.##..###...##...#',
  O: '.###.#...##...##...##...##...#.###.',
  P: '####.#...##...#####.#....#....#....',
  Q: '.###.#...##...##...##.#.##..#..##.#',
  R: '####.#...##...#####.#.#..#..#.#...#',
  S: '.#####....#.....###.....#....#####.',
  T: '#####..#....#....#....#....#....#..',
  U: '#...##...##...##...##...##...#.###.',
  V: '#...##...##...##...##...#.#.#...#..',
  W: '#...##...##...##.#.##.#.##.#.#.#.#.',
  X: '#...##...#.#.#...#...#.#.#...##...#',
  Y: '#...##...#.#.#...#....#....#....#..',
  Z: '#####....#...#...#...#...#....#####',
  '0': '.###.#...##..###.#.###..##...#.###.',
  '1': '..#...##....#....#....#....#...###.',
  '2': '.###.#...#....#...#...#...#...#####',
  '3': '#####...#...#.....#.....##...#.###.',
  '4': '...#...##..#.#.#..#.#####...#....#.',
  '5': '######....####.....#....##...#.###.',
  '6': '..##..#...#....####.#...##...#.###.',
  '7': '#####....#...#...#...#....#....#...',
  '8': '.###.#...##...#.###.#...##...#.###.',
  '9': '.###.#...##...#.####....#...#..##..',
  '-': '...............#####...............',
  ':': '......##...##.........##...##......',
  '/': '.........#...#...#...#...#.........',
  '.': '..........................##...##..',
  ',': '....................##....#...#....',
};

type Rgb = [number, number, number];

/**
 * Pixels are three bytes each, row after row without padding, so the pixel at x, y starts at (y *
 * w + x) * 3.
 */
class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
    bg: Rgb,
  ) {
    this.px = new Uint8Array(w * h * 3);
    this.rect(0, 0, w, h, bg);
  }
  /**
   * The loops are clipped to the canvas. Without that, a rectangle past the right edge would run
   * on into the start of the next row.
   */
  rect(x: number, y: number, w: number, h: number, c: Rgb): void {
    for (let j = Math.max(0, y); j < Math.min(this.h, y + h); j++) {
      for (let i = Math.max(0, x); i < Math.min(this.w, x + w); i++) {
        this.px.set(c, (j * this.w + i) * 3);
      }
    }
  }
  /**
   * A glyph is 35 cells, seven rows of five: k = 7 is column 2 of row 1. Each character moves on
   * by six cells, one of them a gap, and one without a glyph, such as a space, just leaves its
   * place blank.
   */
  text(x: number, y: number, s: string, scale: number, c: Rgb): void {
    let cx = x;
    for (const ch of s.toUpperCase()) {
      const g = GLYPHS[ch];
      if (g) {
        for (let k = 0; k < 35; k++) {
          if (g[k] === '#')
            this.rect(cx + (k % 5) * scale, y + Math.floor(k / 5) * scale, scale, scale, c);
        }
      }
      cx += 6 * scale;
    }
  }
}

/**
 * Table for the CRC-32 that PNG uses, one entry per byte value. The final shift by zero makes the
 * signed result of the bit operations unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Without the unsigned shift the result could be negative, which writeUInt32BE refuses.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the checksum covers the type and the data but not the
 * length. The type must be four characters, as the header has just four bytes for it.
 */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(c: Canvas): Buffer {
  // Each row has one extra byte in front for its filter type, 0 for none: a row of 480 pixels
  // takes 1441 bytes.
  const raw = Buffer.alloc((c.w * 3 + 1) * c.h);
  for (let y = 0; y < c.h; y++) {
    raw[y * (c.w * 3 + 1)] = 0;
    raw.set(c.px.subarray(y * c.w * 3, (y + 1) * c.w * 3), y * (c.w * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(c.w, 0);
  ihdr.writeUInt32BE(c.h, 4);
  // Eight bits per channel, colour type 2 for RGB without a palette or alpha, then the standard
  // compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** A document scan: a coloured heading, a portrait box and lines of text. */
export function makeDocumentPng(title: string, lines: string[]): Buffer {
  const c = new Canvas(480, 300, [244, 241, 232]);
  c.rect(0, 0, 480, 56, [41, 128, 185]);
  c.text(16, 14, title.slice(0, 24), 4, [255, 255, 255]);
  c.rect(16, 76, 96, 120, [200, 200, 196]);
  c.rect(48, 92, 32, 36, [120, 120, 116]);
  c.rect(32, 136, 64, 60, [120, 120, 116]);
  // The limits fit the page: 28 characters of 12 pixels from x = 128 end at 464 of 480, and the
  // eighth line starts at y = 248, above the footer at 284.
  lines
    .slice(0, 8)
    .forEach((line, i) => c.text(128, 80 + i * 24, line.slice(0, 28), 2, [40, 40, 40]));
  c.rect(0, 284, 480, 16, [222, 98, 84]);
  c.text(16, 288, 'SAMPLE DOCUMENT - DEMO DATA', 1, [255, 255, 255]);
  return encodePng(c);
}

/**
 * Characters outside printable ASCII, line breaks included, become question marks. Backslashes and
 * parentheses are escaped because they delimit PDF strings; an unescaped one could end the text
 * early.
 */
function pdfText(s: string): string {
  const ascii = s.replace(/[^\x20-\x7e]/g, '?');
  return '(' + ascii.replace(/([\\()])/g, '\\$1') + ')';
}

/** A one-page A4 PDF with a heading and lines of text in Helvetica. */
export function makeDocumentPdf(title: string, lines: string[]): Buffer {
  // PDF measures y from the bottom of the page, so later lines have smaller values: the third is
  // at 700. Black is set again before the lines, since the white of the heading would otherwise
  // stay in force.
  const ops = [
    '0.16 0.5 0.73 rg 40 770 515 40 re f',
    `BT /F2 18 Tf 1 1 1 rg 52 784 Td ${pdfText(title)} Tj ET`,
    '0 0 0 rg',
    ...lines.map((line, i) => `BT /F1 12 Tf 52 ${740 - i * 20} Td ${pdfText(line)} Tj ET`),
    `BT /F1 9 Tf 0.5 0.5 0.5 rg 52 60 Td ${pdfText('Sample document - demo data of the reference case service')} Tj ET`,
    '0.6 0.6 0.6 RG 1 w 40 40 515 770 re S',
  ].join('\n');
  // An object's number is its place in this list plus one, and references such as '6 0 R' rely on
  // it, so reordering or inserting entries means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(ops, 'latin1')} >>\nstream\n${ops}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it points at the object's first byte.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Entry 0 is the required head of the free list, hence the count of objects plus one. Entries
  // must be exactly 20 bytes, which is why a space precedes each line break.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The encoding must be the one used to count the offsets and the stream length, or they would no
  // longer match.
  return Buffer.from(out, 'latin1');
}

/**
 * Reads a JPEG's frame size as its bytes pass by, walking the segments up to the start of the scan
 * and keeping the last two bytes for the end marker; it never holds the picture.
 */
export class JpegScanner {
  /**
   * The next thing expected, kept between chunks so that a marker or a length may be split across
   * two. 'scan' and 'bad' are final.
   */
  private state: 'soi0' | 'soi1' | 'ff' | 'marker' | 'len0' | 'len1' | 'segment' | 'scan' | 'bad' =
    'soi0';
  private marker = 0;
  /**
   * As stored in the segment, counting its own two bytes but not the marker.
   */
  private length = 0;
  private left = 0;
  /**
   * The first five payload bytes of the current segment: in a frame header the sample precision,
   * then height and width in two bytes each.
   */
  private head: number[] = [];
  private size: { width: number; height: number } | null = null;
  /**
   * -1 equals no byte value, so nothing matches the end marker before real bytes arrive.
   */
  private last = [-1, -1];

  push(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length && this.state !== 'scan' && this.state !== 'bad') {
      const b = chunk[i]!;
      switch (this.state) {
        case 'soi0':
          this.state = b === 0xff ? 'soi1' : 'bad';
          i++;
          break;
        case 'soi1':
          this.state = b === 0xd8 ? 'ff' : 'bad';
          i++;
          break;
        case 'ff':
          this.state = b === 0xff ? 'marker' : 'bad';
          i++;
          break;
        case 'marker':
          i++;
          // A marker may be preceded by extra 0xff fill bytes, so the state stays and the next
          // byte is tried.
          if (b === 0xff) break;
          // These markers stand alone, with no length or payload, so another marker must follow at
          // once.
          if (b === 0x01 || (b >= 0xd0 && b <= 0xd7)) this.state = 'ff';
          else if (b === 0xd8 || b === 0xd9 || b === 0x00) this.state = 'bad';
          else [this.marker, this.state] = [b, 'len0'];
          break;
        case 'len0':
          this.length = b << 8;
          this.state = 'len1';
          i++;
          break;
        case 'len1': {
          this.length |= b;
          i++;
          // The length includes itself, so less than 2 is impossible and would make the remaining
          // count negative.
          if (this.length < 2) {
            this.state = 'bad';
            break;
          }
          this.left = this.length - 2;
          this.head = [];
          this.state = 'segment';
          // An empty payload is ended here, without waiting for a further byte.
          if (this.left === 0) this.endSegment();
          break;
        }
        case 'segment': {
          // A segment may outlast the chunk: with 15 bytes left and 6 at hand, 6 are taken and 9
          // remain for the next push.
          const take = Math.min(this.left, chunk.length - i);
          for (let k = 0; k < take && this.head.length < 5; k++) this.head.push(chunk[i + k]!);
          i += take;
          this.left -= take;
          if (this.left === 0) this.endSegment();
          break;
        }
      }
    }
    // Bytes remain here only once the state is final. A single one shifts the pair, so an end
    // marker split as 0xff and 0xd9 over two chunks is still recognised.
    if (i < chunk.length) {
      if (chunk.length - i >= 2) this.last = [chunk[chunk.length - 2]!, chunk[chunk.length - 1]!];
      else this.last = [this.last[1]!, chunk[chunk.length - 1]!];
    }
  }

  private endSegment(): void {
    const m = this.marker;
    // Markers 0xc0 to 0xcf start a frame, except 0xc4 (Huffman tables), 0xc8 (reserved) and 0xcc
    // (arithmetic coding conditions), whose bytes would be misread as a size.
    const isFrame = m >= 0xc0 && m <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(m);
    if (isFrame && this.length >= 7 && this.head.length === 5) {
      const [, h0, h1, w0, w1] = this.head as [number, number, number, number, number];
      // Both numbers are big-endian: 0x01 and 0xe0 give 480.
      this.size = { height: (h0 << 8) | h1, width: (w0 << 8) | w1 };
    }
    // Compressed data follows the scan header and has no segment lengths to walk by, so the
    // parsing stops there.
    this.state = m === 0xda ? 'scan' : 'ff';
  }

  /** The frame size when the bytes so far are a whole JPEG picture, else null. */
  result(): { width: number; height: number } | null {
    // A scan must have begun and a frame with neither side zero been seen. The end marker must be
    // the very last two bytes, so a cut-off picture gives null, as does one with bytes after its
    // end; the compressed data itself is not decoded.
    if (this.state !== 'scan' || !this.size || !this.size.width || !this.size.height) return null;
    return this.last[0] === 0xff && this.last[1] === 0xd9 ? this.size : null;
  }
}

/** Reads a JPEG's frame size; null when the bytes are not a JPEG. */
export function jpegSize(buf: Uint8Array): { width: number; height: number } | null {
  const scanner = new JpegScanner();
  scanner.push(buf);
  return scanner.result();
}
