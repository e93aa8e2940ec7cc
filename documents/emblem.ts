// The fiscal emblem printed under the QR code: a shield with six stars and the map, beside "RKS" and "MF".

const MAP: readonly (readonly [number, number])[] = [
  [37, 30],
  [41, 33],
  [46, 32],
  [50, 37],
  [55, 40],
  [60, 46],
  [62, 52],
  [58, 56],
  [60, 62],
  [55, 66],
  [53, 72],
  [48, 76],
  [45, 84],
  [41, 79],
  [36, 77],
  [33, 71],
  [28, 68],
  [24, 62],
  [26, 56],
  [23, 50],
  [27, 45],
  [30, 40],
  [33, 35],
];

const STARS: readonly (readonly [number, number])[] = [
  [19, 23],
  [28, 19],
  [37.5, 17],
  [46.5, 17],
  [56, 19],
  [65, 23],
];

/** The ten points of a five-pointed star, first point straight up, clockwise on screen. */
export function starPoints(x: number, y: number, radius: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? radius : 0.42 * radius;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(x + r * Math.cos(angle)).toFixed(2)},${(y + r * Math.sin(angle)).toFixed(2)}`);
  }
  return points.join(" ");
}

const FONT = "Arial, Helvetica, sans-serif";

/** Inline SVG, 20 × 10 mm. */
export function emblemSvg(): string {
  const stars = STARS.map(([x, y]) => `<polygon fill="#ffffff" points="${starPoints(x, y, 3.4)}"/>`).join("");
  const map = MAP.map(([x, y]) => `${x},${y}`).join(" ");
  return (
    `<svg class="emblem" xmlns="http://www.w3.org/2000/svg" width="20mm" height="10mm" viewBox="0 0 180 100" role="img" aria-label="RKS MF">` +
    `<path d="M8 10 C30 2 54 2 76 10 L76 52 C76 76 60 90 42 97 C24 90 8 76 8 52 Z" fill="#5d6168" stroke="#b3b7bd" stroke-width="3"/>` +
    stars +
    `<polygon fill="#e6e7e9" points="${map}"/>` +
    `<text x="86" y="46" font-family="${FONT}" font-size="44" font-weight="bold" fill="#2f3237">RKS</text>` +
    `<text x="86" y="94" font-family="${FONT}" font-size="44" font-weight="bold" fill="#2f3237">MF</text>` +
    `</svg>`
  );
}
