/**
 * A picture bomb: an animated GIF of a few hundred bytes whose frames each cover a large logical
 * screen, so a decoder that renders every frame whole handles `frames × side²` pixels (11 frames of
 * 2048² is 46 M pixels from under 300 bytes). Each frame is a single pixel of data.
 */
export function gifBomb(side = 2048, frames = 11): Buffer {
  const u16 = (n: number) => [n & 0xff, n >> 8];
  const bytes: number[] = [
    ...Buffer.from('GIF89a'),
    ...u16(side), ...u16(side), 0x80, 0, 0, // logical screen, a global table of 2 colours
    0, 0, 0, 255, 255, 255,
    0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0, // loop for ever
  ];
  for (let i = 0; i < frames; i++) {
    bytes.push(0x21, 0xf9, 4, 0x04, 10, 0, 0, 0); // 0.1 s, kept under the next frame
    bytes.push(0x2c, ...u16(0), ...u16(0), ...u16(1), ...u16(1), 0); // one pixel at the corner
    bytes.push(2, 2, 0x44, 0x01, 0); // LZW: clear, colour 0, end
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}
