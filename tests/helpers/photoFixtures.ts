/** Photos made for the tests with sharp, carrying the metadata a phone writes. */
import sharp from 'sharp';

/** Where the fixture says it was taken: Piazza IV Novembre. */
const GPS = {
  GPSLatitudeRef: 'N',
  GPSLatitude: '43/1 6/1 3852/100',
  GPSLongitudeRef: 'E',
  GPSLongitude: '12/1 23/1 2004/100',
};

/**
 * A 2000 × 1500 JPEG as a phone writes it: EXIF with the camera, a description and the GPS
 * position, an ICC profile and an XMP packet. `orientation` 6 says "turn a quarter clockwise to show".
 */
export function phonePhoto(options: { width?: number; height?: number; orientation?: number } = {}): Promise<Buffer> {
  const { width = 2000, height = 1500, orientation = 1 } = options;
  return sharp({ create: { width, height, channels: 3, background: '#8a5a3c' } })
    .composite([
      {
        input: {
          create: { width: Math.round(width / 4), height: Math.round(height / 4), channels: 3, background: '#1e3a8a' },
        },
        left: 0,
        top: 0,
      },
    ])
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'TelefonoProva', ImageDescription: 'Casa di Anna' }, IFD3: GPS })
    .withMetadata({ orientation })
    .withIccProfile('p3')
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="Anna Rossi"/></rdf:RDF></x:xmpmeta>',
    )
    .toBuffer();
}

/** The tags of an EXIF block's first directory (0x8825 points at the GPS position). */
export function exifMainTags(exif: Buffer): number[] {
  const tiff = exif.subarray(exif.indexOf('Exif\0\0') + 6);
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const directory = u32(4);
  return Array.from({ length: u16(directory) }, (_, i) => u16(directory + 2 + i * 12));
}

export const GPS_INFO_TAG = 0x8825;
