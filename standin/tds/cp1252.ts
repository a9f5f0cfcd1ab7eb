/**
 * Code page 1252, the code page of SQL_Latin1_General_CP1_CI_AS: char/varchar values
 * travel in it. 0x00-0x7F and 0xA0-0xFF equal Unicode; 0x80-0x9F hold the typographic
 * extras below. Five bytes there are undefined; they decode to the C1 control of the
 * same number, as Windows does.
 */
const HIGH: readonly number[] = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d,
  0x017d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0x9d, 0x017e, 0x0178,
];

const ENCODE = new Map<number, number>();
HIGH.forEach((code, i) => ENCODE.set(code, 0x80 + i));

const QUESTION_MARK = 0x3f;

/** Encodes text in code page 1252; characters it cannot hold become '?'. */
export function encodeCp1252(text: string): Buffer {
  const out = Buffer.allocUnsafe(text.length);
  let n = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? QUESTION_MARK;
    let byte: number;
    if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) byte = code;
    else byte = ENCODE.get(code) ?? QUESTION_MARK;
    out[n++] = byte;
  }
  return out.subarray(0, n);
}

export function decodeCp1252(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) {
    s += String.fromCharCode(b >= 0x80 && b < 0xa0 ? (HIGH[b - 0x80] ?? b) : b);
  }
  return s;
}
