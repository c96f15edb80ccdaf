import sharp from 'sharp';

/**
 * A phone photo as members bring it: 4000×3000, about 4 MB of JPEG, with EXIF naming the camera, the
 * orientation and the GPS position where it was taken. The picture is a landscape-like gradient under
 * fine grain (which keeps the JPEG as large as a real photo's), drawn from `seed`.
 */
export async function phonePhoto(seed = 1): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const base = Buffer.alloc(width * height * 3);
  let s = seed * 2654435761 >>> 0;
  const rand = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  for (let y = 0; y < height; y++) {
    const sky = y < height * 0.45;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const grain = (rand() - 0.5) * 46;
      base[i] = Math.max(0, Math.min(255, (sky ? 110 + y / 40 : 70 + ((x >> 6) % 9) * 6) + grain));
      base[i + 1] = Math.max(0, Math.min(255, (sky ? 170 + y / 60 : 130 + ((y >> 5) % 7) * 8) + grain));
      base[i + 2] = Math.max(0, Math.min(255, (sky ? 230 : 60) + grain));
    }
  }
  return sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .withExif({
      IFD0: { Make: 'Velmora Bench', Model: 'Phone 12MP' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '28/1 26/1 4512/100', GPSLongitudeRef: 'E', GPSLongitude: '117/1 56/1 3021/100' },
    })
    .toBuffer();
}
