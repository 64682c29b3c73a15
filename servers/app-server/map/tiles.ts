// Map tiles of the stand-in: a plain grid, so that the map chooser needs no
// outside service. Each tile names itself in a corner.

const size = 256;
const step = 64;

export function gridTile(z: number, x: number, y: number): string {
  const lines: string[] = [];
  for (let at = step; at < size; at += step) {
    lines.push(
      `<line x1="${at}" y1="0" x2="${at}" y2="${size}"/>`,
      `<line x1="0" y1="${at}" x2="${size}" y2="${at}"/>`,
    );
  }
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    `<rect width="${size}" height="${size}" fill="#f2f4f0"/>`,
    `<g stroke="#dde2da" stroke-width="1">${lines.join('')}</g>`,
    `<rect x="0.5" y="0.5" width="${size - 1}" height="${size - 1}" fill="none" stroke="#c8cfc3"/>`,
    `<text x="6" y="16" font-family="sans-serif" font-size="11" fill="#a3ab9e">${z}/${x}/${y}</text>`,
    '</svg>',
  ].join('');
}
