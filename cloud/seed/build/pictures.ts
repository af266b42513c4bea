/**
 * The drawings of the books' in-text pictures, one for each subject, as ImageMagick drawing
 * arguments on a 480 × 300 canvas. The caption is the page's own text, so no drawing writes it.
 */

export interface Drawing {
  /** The canvas colour. */
  ground: string;
  /** What `convert` draws on it, in order. */
  ops: string[];
}

/** A shape filled and outlined: `fill`, `stroke` (or "none"), stroke width, then the primitive. */
function shape(fill: string, stroke: string, width: number, primitive: string): string[] {
  // Each shape becomes eight arguments. ImageMagick applies settings in the order given and keeps
  // them for later drawing, so all three settings are repeated ahead of every `-draw`; leaving one
  // out would let the previous shape's colour or width carry over. The primitive stays a single
  // array item, spaces included, and the double quotes inside the `path` primitives belong to the
  // drawing language, where they hold the path data together.
  return ['-fill', fill, '-stroke', stroke, '-strokewidth', String(width), '-draw', primitive];
}

/**
 * Calls `each` with 0 up to `count - 1` and joins the argument lists in that order, so later
 * copies paint over earlier ones. A count of 0 gives an empty list, which spreads into `ops` as
 * nothing.
 */
function repeat(count: number, each: (i: number) => string[]): string[] {
  // `flat()` removes exactly one level: `each` returns one shape's arguments, and the result must
  // be a plain list of strings like the one `shape` returns.
  return Array.from({ length: count }, (_, i) => each(i)).flat();
}

/**
 * Built once when the module loads and spread into both night scenes, `dish` and `ferry`. The
 * positions come from remainders instead of random numbers, so every build draws the same sky: x
 * stays within 0 to 469 and y within 12 to 101. Star 4, for example, has x = 548 % 470 = 78 and y
 * = 12 + 212 % 90 = 44. The second point lies 2 below the centre, which makes the radius 2.
 */
const stars = repeat(14, (i) =>
  shape('#f4f1de', 'none', 0, `circle ${(i * 137) % 470},${12 + ((i * 53) % 90)} ${(i * 137) % 470},${14 + ((i * 53) % 90)}`),
);

/**
 * Keyed by subject; a key with no entry yields undefined at run time, as there is no default
 * drawing. Within `ops` the order runs from back to front: the clock's face, radius 80, must
 * follow its rim, radius 100, or the rim would cover it. A `circle` takes its centre and a point
 * on its edge, so `160,150 160,50` has radius 100. An `ellipse` takes centre, radii and start and
 * end angles, and the last pair of a `roundrectangle` rounds its corners. Y grows downwards.
 */
export const DRAWINGS: Record<string, Drawing> = {
  clock: {
    ground: '#14213d',
    ops: [
      ...shape('#fff1a8', 'none', 0, 'circle 370,120 370,40'),
      ...shape('#5c6b73', '#2b3238', 4, 'rectangle 340,170 400,270'),
      ...shape('#ffe066', '#2b3238', 4, 'rectangle 345,95 395,150'),
      ...shape('#c9a227', '#6b4f12', 8, 'circle 160,150 160,50'),
      ...shape('#fbf4dc', '#6b4f12', 3, 'circle 160,150 160,70'),
      ...repeat(12, (i) => {
        // Twelve steps of 30 degrees in radians, starting at twelve o'clock.
        const a = (i * Math.PI) / 6;
        // A point at distance `r` from the clock's centre, 160,150. Sine drives x and the cosine
        // is subtracted from y, because y grows downwards; this makes the marks run clockwise from
        // the top. Step 1 at radius 68 gives 194,91, and step 3 gives 228,150. Rounding to whole
        // pixels also keeps tiny floating-point remainders out of the argument.
        const at = (r: number) => `${(160 + r * Math.sin(a)).toFixed(0)},${(150 - r * Math.cos(a)).toFixed(0)}`;
        // The marks span radius 68 to 78, just inside the face's edge at 80 and beyond the tips of
        // both hands, the longer of which reaches 55.
        return shape('none', '#3d2b0a', 3, `line ${at(68)} ${at(78)}`);
      }),
      ...shape('none', '#3d2b0a', 5, 'line 160,150 160,95'),
      ...shape('none', '#3d2b0a', 4, 'line 160,150 205,170'),
    ],
  },
  jar: {
    ground: '#f1ead8',
    ops: [
      ...shape('#d8eef2', '#5b7f86', 5, 'roundrectangle 170,80 310,272 24,24'),
      ...shape(
        '#2f6f9f',
        'none',
        0,
        'path "M 176,190 Q 208,160 240,190 T 304,190 L 304,262 Q 304,266 296,266 L 184,266 Q 176,266 176,258 Z"',
      ),
      ...shape('none', '#eaf6fb', 4, 'path "M 186,184 Q 208,166 232,186"'),
      ...shape('#a47148', '#6d4528', 4, 'rectangle 195,48 285,84'),
    ],
  },
  crossword: {
    ground: '#f7f5ef',
    ops: [
      ...repeat(35, (i) => {
        // Cells are numbered row by row in a grid of 7 columns and 5 rows: cell 12 is column 5,
        // row 1. The 35 and both 7s must change together.
        const [col, row] = [i % 7, Math.floor(i / 7)];
        // These are cell numbers, not coordinates, so another column count would move the black
        // squares.
        const black = [3, 8, 12, 20, 26, 30].includes(i);
        // Cells are 40 wide, so the columns run from 100 to 380 and stop short of the slanted
        // polygon, which starts at 395. The small marks drawn afterwards repeat this origin and
        // step in their own numbers (112 is 12 inside the first cell), so they must move with the
        // grid.
        const x = 100 + col * 40;
        const y = 50 + row * 40;
        // Black is tested before the highlighted row, so cell 20, at the end of row 2, comes out
        // black and the other six cells of that row yellow. Each far corner is the next cell's
        // near corner, so neighbours share one outline.
        return shape(
          black ? '#222222' : row === 2 ? '#fff3b0' : '#ffffff',
          '#222222',
          2,
          `rectangle ${x},${y} ${x + 40},${y + 40}`,
        );
      }),
      ...repeat(9, (i) =>
        shape(
          '#333333',
          'none',
          0,
          `rectangle ${112 + (i % 5) * 40},${64 + Math.floor(i / 5) * 40} ${128 + (i % 5) * 40},${72 + Math.floor(i / 5) * 40}`,
        ),
      ),
      ...shape('#c0392b', '#7b241c', 2, 'polygon 395,240 440,120 452,126 407,246'),
    ],
  },
  dish: {
    ground: '#0f1b33',
    ops: [
      ...stars,
      ...shape('#2b3a55', 'none', 0, 'rectangle 0,262 480,300'),
      ...shape('none', '#aab4c3', 8, 'line 240,180 200,264'),
      ...shape('none', '#aab4c3', 8, 'line 240,180 280,264'),
      ...shape('#dfe4ea', '#8a96a8', 4, 'path "M 120,100 Q 240,250 360,100 Q 240,150 120,100 Z"'),
      ...shape('none', '#dfe4ea', 4, 'line 240,160 240,80'),
      ...shape('#f2b84b', 'none', 0, 'circle 240,78 240,70'),
    ],
  },
  rock: {
    ground: '#f6e7cd',
    ops: [
      ...shape('#ffd75e', 'none', 0, 'circle 400,62 400,36'),
      ...shape('#c98a4b', 'none', 0, 'rectangle 0,232 480,300'),
      ...shape('#b5442a', '#7d2b18', 4, 'path "M 60,236 Q 80,128 190,112 L 320,114 Q 418,128 432,236 Z"'),
      ...shape('none', '#8e3420', 3, 'path "M 150,150 Q 240,140 330,150"'),
      ...shape('none', '#8e3420', 3, 'path "M 110,195 Q 250,180 400,196"'),
    ],
  },
  tablet: {
    ground: '#efe4cf',
    ops: [
      ...shape('#b98a5b', '#7a5530', 6, 'circle 240,150 240,30'),
      ...shape('none', '#5a3b1e', 5, 'circle 240,150 240,90'),
      ...shape('none', '#3f6f8f', 9, 'path "M 132,205 Q 186,160 240,205 T 348,196"'),
      ...repeat(6, (i) =>
        shape('#5a3b1e', 'none', 0, `circle ${170 + i * 28},${100 - (i % 2) * 8} ${173 + i * 28},${100 - (i % 2) * 8}`),
      ),
    ],
  },
  rain: {
    ground: '#aab7c2',
    ops: [
      ...repeat(16, (i) =>
        shape('none', '#4f6d8a', 3, `line ${60 + i * 24},${110 + (i % 3) * 12} ${48 + i * 24},${150 + (i % 3) * 12}`),
      ),
      ...shape('#6f7c87', 'none', 0, 'circle 150,78 150,33'),
      ...shape('#6f7c87', 'none', 0, 'circle 225,62 225,6'),
      ...shape('#6f7c87', 'none', 0, 'circle 300,80 300,36'),
      ...shape('#6f7c87', 'none', 0, 'rectangle 110,78 340,118'),
      ...shape('#6f9a4a', 'none', 0, 'rectangle 0,236 480,300'),
      ...repeat(9, (i) =>
        shape('#8c8c84', '#5d5d57', 2, `roundrectangle ${i * 56},${198 + (i % 2) * 4} ${i * 56 + 52},238 10,10`),
      ),
    ],
  },
  ice: {
    ground: '#eef4f7',
    ops: [
      ...shape('#e3f2f8', '#7aa3b5', 5, 'polygon 168,58 312,58 292,272 188,272'),
      ...shape('#9fd0e6', 'none', 0, 'polygon 176,130 304,130 291,266 189,266'),
      ...shape('#f7fcff', '#86b6c9', 3, 'polygon 208,104 262,96 270,150 216,158'),
      ...shape('none', '#ffffff', 4, 'line 182,80 196,240'),
    ],
  },
  sock: {
    ground: '#f0e6d6',
    ops: [
      ...shape('#ffffff', '#7a2e2b', 3, 'path "M 205,190 L 205,96 L 255,96 L 255,150 Q 256,178 300,178 L 300,190 Z"'),
      ...repeat(4, (i) => shape('#d9534f', 'none', 0, `rectangle 207,${104 + i * 20} 253,${114 + i * 20}`)),
      ...shape('#8a5a3c', '#5e3b26', 5, 'rectangle 60,186 420,290'),
      ...shape('#5e3b26', 'none', 0, 'rectangle 60,186 420,196'),
      ...shape('#d6b36a', '#5e3b26', 3, 'circle 240,240 240,228'),
    ],
  },
  tub: {
    ground: '#cfe3ee',
    ops: [
      ...shape('#6fa8c9', 'none', 0, 'ellipse 240,238 200,46 0,360'),
      ...shape('none', '#a9d2e6', 3, 'ellipse 240,238 150,28 0,360'),
      ...shape('#9aa3ab', '#5d646b', 4, 'polygon 168,200 312,200 292,242 188,242'),
      ...shape('none', '#5d646b', 5, 'line 240,200 240,84'),
      ...shape('#f5f1e6', '#8f8676', 3, 'polygon 244,90 244,192 316,186'),
    ],
  },
  radio: {
    ground: '#3b2a20',
    ops: [
      ...shape('#a0673f', '#5e3b22', 6, 'roundrectangle 90,78 390,252 18,18'),
      ...shape('#6e4428', '#4a2c18', 3, 'circle 170,165 170,110'),
      ...repeat(5, (i) => shape('none', '#4a2c18', 3, `line ${130 + i * 20},122 ${130 + i * 20},208`)),
      ...shape('#ffd166', '#e09f3e', 4, 'roundrectangle 248,108 362,168 8,8'),
      ...shape('none', '#c0392b', 3, 'line 300,112 300,164'),
      ...shape('#4a2c18', 'none', 0, 'circle 276,212 276,198'),
      ...shape('#4a2c18', 'none', 0, 'circle 336,212 336,198'),
    ],
  },
  lantern: {
    ground: '#1f1a24',
    ops: [
      ...shape('#3d3340', 'none', 0, 'circle 240,170 240,30'),
      ...shape('none', '#4a4a4a', 5, 'circle 240,48 240,34'),
      ...shape('#4a4a4a', '#2a2a2a', 3, 'polygon 176,102 304,102 240,60'),
      ...shape('#f4c46a', '#3a3a3a', 8, 'rectangle 190,102 290,240'),
      ...shape('#ff7b00', 'none', 0, 'ellipse 240,186 15,32 0,360'),
      ...shape('#ffd23f', 'none', 0, 'ellipse 240,194 7,16 0,360'),
      ...shape('none', '#3a3a3a', 5, 'line 240,102 240,240'),
      ...shape('#3a3a3a', 'none', 0, 'rectangle 178,240 302,256'),
    ],
  },
  ferry: {
    ground: '#0d1630',
    ops: [
      ...stars,
      ...shape('#f2f0d8', 'none', 0, 'circle 392,62 392,38'),
      ...shape('#13284d', 'none', 0, 'rectangle 0,204 480,300'),
      ...repeat(5, (i) =>
        shape('none', '#2c4a7c', 2, `line ${60 + i * 80},${240 + (i % 2) * 20} ${110 + i * 80},${240 + (i % 2) * 20}`),
      ),
      ...shape('#1b1b1b', '#3b3b3b', 2, 'polygon 118,192 362,192 340,226 140,226'),
      ...shape('#2a2a2a', 'none', 0, 'rectangle 170,160 300,192'),
      ...repeat(5, (i) => shape('#ffd166', 'none', 0, `rectangle ${182 + i * 22},170 ${194 + i * 22},180`)),
      ...shape('#2a2a2a', 'none', 0, 'rectangle 276,134 298,160'),
      ...shape('none', '#ffd166', 2, 'line 240,230 240,290'),
    ],
  },
  notebook: {
    ground: '#e8e2d6',
    ops: [
      ...shape('#fdfcf7', '#8b7d6b', 4, 'roundrectangle 140,36 340,272 8,8'),
      ...repeat(9, (i) => shape('none', '#b7c9e2', 2, `line 168,${70 + i * 22} 326,${70 + i * 22}`)),
      ...repeat(10, (i) => shape('none', '#5f5548', 3, `circle 146,${52 + i * 22} 146,${58 + i * 22}`)),
      ...shape('none', '#2d3e63', 12, 'path "M 208,112 Q 208,76 246,76 Q 284,76 284,112 Q 284,138 246,150 L 246,182"'),
      ...shape('#2d3e63', 'none', 0, 'circle 246,214 246,205'),
    ],
  },
  foxglove: {
    ground: '#dfe9d8',
    ops: [
      ...shape('#8b6a4a', '#5e4630', 4, 'polygon 40,272 40,150 110,110 180,150 180,272'),
      ...shape('#5e4630', 'none', 0, 'rectangle 96,210 124,272'),
      ...shape('#5b8c3a', 'none', 0, 'rectangle 0,268 480,300'),
      ...shape('none', '#3f6b2a', 6, 'line 300,272 300,40'),
      ...repeat(8, (i) => shape('#c0569a', '#7d2f63', 2, `ellipse ${i % 2 ? 318 : 282},${56 + i * 24} 16,11 0,360`)),
      ...shape('#4f7f33', 'none', 0, 'ellipse 272,258 34,10 0,360'),
      ...shape('#4f7f33', 'none', 0, 'ellipse 330,252 34,10 0,360'),
    ],
  },
};
