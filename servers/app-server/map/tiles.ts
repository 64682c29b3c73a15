// Map tiles of the stand-in: the small town around the demo space drawn as SVG,
// so that the map chooser needs no outside service. Each tile draws the whole
// town shifted to its own corner (coordinates computed in full precision, so
// the tiles meet seamlessly); beyond the town there is plain ground.
import { places } from './places.ts';
import { blocks, degreesOf, metresOf, streets, townCentre, type BlockKind, type Metres } from './town.ts';

const size = 256;
const ground = '#f2f1ec';
const fills: Record<BlockKind, string> = {
  housing: '#e9e4da',
  building: '#d9d0c1',
  green: '#cfe6c3',
  school: '#f3dfc8',
  square: '#e4e0ef',
  water: '#aed3ec',
};
/** Below this zoom a label would cover the town. */
const streetLabelZoom = 15;
const placeLabelZoom = 16;
const labelSize = 12;

type Pixel = readonly [x: number, y: number];

/** Web Mercator pixel of a point at a zoom, relative to a tile's corner. */
function projector(z: number, column: number, row: number): (m: Metres) => Pixel {
  const scale = size * 2 ** z;
  return (metres) => {
    const { latitude, longitude } = degreesOf(metres);
    const phi = (latitude * Math.PI) / 180;
    const x = ((longitude + 180) / 360) * scale - column * size;
    const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * scale - row * size;
    return [Math.round(x * 10) / 10, Math.round(y * 10) / 10];
  };
}

/** The town's extent in metres, with room for labels at its edge. */
const townEdge = 800;

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

/** A label on a halo, so that it reads over streets and blocks. */
function label(text: string, [x, y]: Pixel, colour: string, vertical = false): string {
  const attributes = `font-family="sans-serif" font-size="${labelSize}" text-anchor="middle" stroke="${ground}" stroke-width="3" paint-order="stroke" fill="${colour}"`;
  if (!vertical) return `<text x="${x}" y="${y + labelSize / 3}" ${attributes}>${escapeText(text)}</text>`;
  // one character under another along a north-south street
  const chars = [...text];
  const top = y - ((chars.length - 1) * (labelSize + 1)) / 2;
  return chars
    .map(
      (c, i) => `<text x="${x}" y="${top + i * (labelSize + 1) + labelSize / 3}" ${attributes}>${escapeText(c)}</text>`,
    )
    .join('');
}

export function townTile(z: number, column: number, row: number): string {
  const at = projector(z, column, row);
  const [west, north] = at([-townEdge, townEdge]);
  const [east, south] = at([townEdge, -townEdge]);
  const parts: string[] = [`<rect width="${size}" height="${size}" fill="${ground}"/>`];
  const outside = east < 0 || west > size || south < 0 || north > size;
  if (!outside) parts.push(...town(z, at, metresPerPixel(z)));
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    ...parts,
    '</svg>',
  ].join('');
}

/** The ground a screen pixel covers in the town, at a zoom. */
const metresPerPixel = (z: number) => (156_543.034 * Math.cos((townCentre.latitude * Math.PI) / 180)) / 2 ** z;

function town(z: number, at: (m: Metres) => Pixel, metresPerPixel: number): string[] {
  const parts: string[] = [];
  for (const block of blocks) {
    const [x1, y1] = at([block.from[0], block.to[1]]);
    const [x2, y2] = at([block.to[0], block.from[1]]);
    parts.push(`<rect x="${x1}" y="${y1}" width="${x2 - x1}" height="${y2 - y1}" fill="${fills[block.kind]}"/>`);
  }
  const width = (main: boolean) => Math.max(main ? 4 : 3, (main ? 16 : 10) / metresPerPixel);
  const path = (points: readonly Metres[]) => points.map((p) => at(p).join(',')).join(' ');
  for (const street of streets) {
    parts.push(
      `<polyline points="${path(street.points)}" fill="none" stroke="#c9c3b6" stroke-width="${width(street.main) + 2}" stroke-linecap="square"/>`,
    );
  }
  for (const street of streets) {
    parts.push(
      `<polyline points="${path(street.points)}" fill="none" stroke="${street.main ? '#fbe9a6' : '#ffffff'}" stroke-width="${width(street.main)}" stroke-linecap="square"/>`,
    );
  }
  if (z >= streetLabelZoom) parts.push(...streetLabels(at, metresPerPixel));
  if (z >= placeLabelZoom) {
    for (const place of places) {
      const [x, y] = at(metresOf(place));
      parts.push(`<circle cx="${x}" cy="${y}" r="4" fill="#d0533f" stroke="#ffffff" stroke-width="1.5"/>`);
      parts.push(label(place.recommend, [x, y - 12], '#7a3326'));
    }
  }
  return parts;
}

/** Each street's name, repeated along it about every 300 px of the screen. */
function streetLabels(at: (m: Metres) => Pixel, metresPerPixel: number): string[] {
  const spacing = 300 * metresPerPixel;
  const parts: string[] = [];
  for (const street of streets) {
    const [[e1, n1], [e2, n2]] = [street.points[0]!, street.points.at(-1)!];
    const length = Math.hypot(e2 - e1, n2 - n1);
    const vertical = Math.abs(e2 - e1) < Math.abs(n2 - n1);
    const count = Math.max(1, Math.floor(length / spacing));
    for (let i = 0; i < count; i++) {
      const share = (i + 0.5) / count;
      parts.push(label(street.name, at([e1 + (e2 - e1) * share, n1 + (n2 - n1) * share]), '#5b5548', vertical));
    }
  }
  return parts;
}
