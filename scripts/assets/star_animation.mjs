// Writes assets/images/star_animation.json: a gold star that pops in with a spin, throws a
// ring of sparkles once, and rests with one small twinkle (1.5 s at 60 fps, played once).
// Usage: node scripts/assets/star_animation.mjs
import { writeFileSync } from 'node:fs';

const FPS = 60;
const LAST_FRAME = 90;
const SIZE = 300;
const GOLD = [1, 0.784, 0.239, 1];
const GREY = [0.62, 0.62, 0.62, 1];

const easeOut = { o: { x: [0.22], y: [1] }, i: { x: [0.36], y: [1] } };
const easeInOut = { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } };

/** An animated property from [frame, value] pairs; values are arrays or numbers. */
function keyframes(pairs, ease = easeInOut) {
  const k = pairs.map(([t, value], index) => {
    const s = Array.isArray(value) ? value : [value];
    const frame = { t, s };
    if (index < pairs.length - 1) {
      const dims = s.length;
      frame.o = { x: Array(dims).fill(ease.o.x[0]), y: Array(dims).fill(ease.o.y[0]) };
      frame.i = { x: Array(dims).fill(ease.i.x[0]), y: Array(dims).fill(ease.i.y[0]) };
    }
    return frame;
  });
  return { a: 1, k };
}

const still = (value) => ({ a: 0, k: value });

function transform({ p = [SIZE / 2, SIZE / 2, 0], s = still([100, 100, 100]), r = still(0), o = still(100) }) {
  return { a: still([0, 0, 0]), p: Array.isArray(p) ? still(p) : p, s, r, o };
}

function starPath(outer, inner, points) {
  const v = [];
  for (let i = 0; i < points * 2; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / points;
    v.push([+(radius * Math.cos(angle)).toFixed(2), +(radius * Math.sin(angle)).toFixed(2)]);
  }
  const zero = v.map(() => [0, 0]);
  return { ty: 'sh', ks: still({ i: zero, o: zero, v, c: true }) };
}

const groupTransform = {
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
};

function shapeLayer(index, name, ks, shapes, inPoint = 0) {
  return { ddd: 0, ind: index, ty: 4, nm: name, sr: 1, ks, ao: 0, shapes, ip: inPoint, op: LAST_FRAME, st: 0, bm: 0 };
}

const star = shapeLayer(
  1,
  'star',
  transform({
    s: keyframes([
      [0, [0, 0, 100]],
      [22, [116, 116, 100]],
      [34, [94, 94, 100]],
      [46, [100, 100, 100]],
    ]),
    r: keyframes([
      [0, -40],
      [28, 8],
      [46, 0],
    ]),
    o: keyframes([
      [0, 0],
      [10, 100],
    ]),
  }),
  [
    {
      ty: 'gr',
      nm: 'body',
      it: [
        starPath(96, 44, 5),
        // A round stroke in the fill's colour softens the points.
        { ty: 'st', c: still(GOLD), o: still(100), w: still(16), lc: 2, lj: 2 },
        { ty: 'fl', c: still(GOLD), o: still(100), r: 1 },
        groupTransform,
      ],
    },
  ],
);

// Sparkle dots thrown outwards once, then gone.
const dots = Array.from({ length: 8 }, (_, k) => {
  const angle = -Math.PI / 2 + (k * Math.PI) / 4 + Math.PI / 8;
  const from = 70;
  const to = k % 2 === 0 ? 138 : 124;
  const at = (radius) => [
    +(SIZE / 2 + radius * Math.cos(angle)).toFixed(2),
    +(SIZE / 2 + radius * Math.sin(angle)).toFixed(2),
    0,
  ];
  const start = 18 + (k % 3) * 2;
  const size = k % 2 === 0 ? 12 : 8;
  return shapeLayer(
    2 + k,
    `sparkle ${k + 1}`,
    transform({
      p: keyframes(
        [
          [start, at(from)],
          [start + 30, at(to)],
        ],
        easeOut,
      ),
      s: keyframes([
        [start, [0, 0, 100]],
        [start + 10, [100, 100, 100]],
        [start + 34, [20, 20, 100]],
      ]),
      o: keyframes([
        [start, 0],
        [start + 6, 100],
        [start + 24, 100],
        [start + 36, 0],
      ]),
    }),
    [
      {
        ty: 'gr',
        nm: 'dot',
        it: [
          { ty: 'el', p: still([0, 0]), s: still([size, size]) },
          { ty: 'fl', c: still(k % 3 === 2 ? GREY : GOLD), o: still(100), r: 1 },
          groupTransform,
        ],
      },
    ],
  );
});

// The twinkle on the star's upper right, which stays.
const twinkle = shapeLayer(
  10,
  'twinkle',
  transform({
    p: [232, 70, 0],
    s: keyframes([
      [44, [0, 0, 100]],
      [58, [130, 130, 100]],
      [72, [100, 100, 100]],
    ]),
    r: keyframes([
      [44, -45],
      [72, 0],
    ]),
  }),
  [
    {
      ty: 'gr',
      nm: 'spark',
      it: [
        {
          ty: 'sh',
          ks: still({
            i: [[0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0]],
            o: [[0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0]],
            v: [[0, -22], [5, -5], [22, 0], [5, 5], [0, 22], [-5, 5], [-22, 0], [-5, -5]],
            c: true,
          }),
        },
        { ty: 'fl', c: still([0.067, 0.067, 0.067, 1]), o: still(100), r: 1 },
        groupTransform,
      ],
    },
  ],
);

const animation = {
  v: '5.7.4',
  fr: FPS,
  ip: 0,
  op: LAST_FRAME,
  w: SIZE,
  h: SIZE,
  nm: 'star',
  ddd: 0,
  assets: [],
  // Lottie draws the first layer on top.
  layers: [twinkle, star, ...dots].map((layer, index) => ({ ...layer, ind: index + 1 })),
};

writeFileSync(new URL('../../assets/images/star_animation.json', import.meta.url), JSON.stringify(animation) + '\n');
