// Draws the brand pictures and the two mascot animations from one description of the mascot, so
// the still mascot and the first frame of each animation are the same picture.
//
//   node scripts/generate-brand-assets.mjs
//
// Writes src/ui/assets/*.svg and *.png, and src/ui/assets/generated/mascot-*.ts (each module's only
// export is the animation's JSON text).
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const assets = path.join(root, "src", "ui", "assets");
const generated = path.join(assets, "generated");

const WIDTH = 162;
const HEIGHT = 161;
const SQUARE = 29;
const SQUARE_RADIUS = 5;
const COLUMNS = [48, 81, 114];
const ROWS = [47.5, 80.5, 113.5];
const NAVY = "#0B3B6E";
const MID_BLUE = "#226ED1";
const PRIMARY = "#4294FF";
const BRIGHTEST = 31;
const FAINTEST = 3.5;
const OPACITY_KEY_STEP = 3;
const EYE_OPEN = { width: 5, height: 10, radius: 2.5, y: 77 };
const EYE_CLOSED = { width: 5, height: 2, radius: 1, y: 73 };
const EYE_X = [76, 86];
const BLINK_OUT = { x: [0.65], y: [0] };
const BLINK_IN = { x: [0.35], y: [1] };
const LINEAR_OUT = { x: [0], y: [0] };
const LINEAR_IN = { x: [1], y: [1] };

/** The three corner squares that pulse, each with the frames of its brightest and faintest value. */
const ANIMATIONS = {
  mascotChat: {
    frames: 480,
    blink: [120, 126, 135, 144],
    corners: {
      bottomLeft: { peak: 0, trough: 238 },
      topRight: { peak: 158, trough: 398 },
      bottomRight: { peak: 318, trough: 78 },
    },
    glance: null,
  },
  mascotOnboarding: {
    frames: 420,
    blink: [12, 18, 33, 42],
    corners: {
      bottomLeft: { peak: 1, trough: 209 },
      topRight: { peak: 139, trough: 349 },
      bottomRight: { peak: 279, trough: 69 },
    },
    // Moves of the eyes: from the previous offset to `to` between frames `start` and `end`.
    glance: [
      { start: 98, end: 121, to: [-1.6, 0] },
      { start: 181, end: 206, to: [1.6, 0] },
      { start: 266, end: 289, to: [-1.2, -0.8] },
      { start: 350, end: 373, to: [0, 0] },
    ],
  },
};

/** The squares of the grid, row by row; corner squares name the pulse they follow. */
const SQUARES = [
  { column: 0, row: 0, color: PRIMARY, name: "r" },
  { column: 1, row: 0, color: MID_BLUE, name: "r" },
  { column: 2, row: 0, color: PRIMARY, name: "r", corner: "topRight" },
  { column: 0, row: 1, color: MID_BLUE, name: "r" },
  { column: 1, row: 1, color: NAVY, name: "face" },
  { column: 2, row: 1, color: NAVY, name: "r" },
  { column: 0, row: 2, color: PRIMARY, name: "r", corner: "bottomLeft" },
  { column: 1, row: 2, color: NAVY, name: "r" },
  { column: 2, row: 2, color: PRIMARY, name: "r", corner: "bottomRight" },
];

const round = (value, places = 3) => Number(value.toFixed(places));

/** Opacity in % at `frame`: a cosine fall from the peak to the trough and a rise back, per loop. */
function cornerOpacity({ peak, trough }, frames, frame) {
  const sincePeak = (((frame - peak) % frames) + frames) % frames;
  const fall = (((trough - peak) % frames) + frames) % frames;
  const phase = sincePeak <= fall ? sincePeak / fall : 1 + (sincePeak - fall) / (frames - fall);
  const level = (1 + Math.cos(phase * Math.PI)) / 2;
  return round(FAINTEST + (BRIGHTEST - FAINTEST) * level);
}

function hexToLottie(hex) {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255]
    .map((c) => round(c / 255, 4))
    .concat(1);
}

const still = (k) => ({ a: 0, k });

function keyframes(entries, ease = { o: LINEAR_OUT, i: LINEAR_IN }) {
  return {
    a: 1,
    k: entries.map(([t, s], index) =>
      index === entries.length - 1 ? { t, s } : { t, s, o: ease.o, i: ease.i },
    ),
  };
}

function shapeTransform(position = still([0, 0])) {
  return {
    ty: "tr",
    p: position,
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(100),
    sk: still(0),
    sa: still(0),
    nm: "Transform",
  };
}

function layer(index, name, shapes, frames) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([0, 0, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

function squareGroup(square, animation) {
  let opacity = still(100);
  if (square.corner !== undefined) {
    const track = animation.corners[square.corner];
    const entries = [];
    for (let frame = 0; frame < animation.frames; frame += OPACITY_KEY_STEP) {
      entries.push([frame, [cornerOpacity(track, animation.frames, frame)]]);
    }
    entries.push([animation.frames, [cornerOpacity(track, animation.frames, 0)]]);
    opacity = keyframes(entries);
  }
  return {
    ty: "gr",
    nm: square.name,
    it: [
      {
        ty: "rc",
        d: 1,
        s: still([SQUARE, SQUARE]),
        p: still([COLUMNS[square.column], ROWS[square.row]]),
        r: still(SQUARE_RADIUS),
        nm: "Square",
      },
      { ty: "fl", c: still(hexToLottie(square.color)), o: opacity, r: 1, bm: 0, nm: "Fill" },
      shapeTransform(),
    ],
  };
}

function eyeGroup(x, blink) {
  const [closing, closed, held, open] = blink;
  const at = (eye) => ({
    s: [eye.width, eye.height],
    p: [x, eye.y],
    r: [eye.radius],
  });
  const frames = [
    [closing, EYE_OPEN],
    [closed, EYE_CLOSED],
    [held, EYE_CLOSED],
    [open, EYE_OPEN],
  ];
  const track = (field) =>
    keyframes(
      frames.map(([t, eye]) => [t, at(eye)[field]]),
      { o: BLINK_OUT, i: BLINK_IN },
    );
  return {
    ty: "gr",
    nm: "eye",
    it: [
      { ty: "rc", d: 1, s: track("s"), p: track("p"), r: track("r"), nm: "Eye" },
      { ty: "fl", c: still([1, 1, 1, 1]), o: still(100), r: 1, bm: 0, nm: "Fill" },
      shapeTransform(),
    ],
  };
}

/** The eyes' offset: eased moves sampled every two frames with linear handles. */
function glanceTrack(glance) {
  const entries = [[0, [0, 0]]];
  let from = [0, 0];
  for (const move of glance) {
    entries.push([move.start, from]);
    for (let frame = move.start + 2; frame < move.end; frame += 2) {
      const progress = (frame - move.start) / (move.end - move.start);
      const eased = (1 - Math.cos(progress * Math.PI)) / 2;
      entries.push([
        frame,
        from.map((value, axis) => round(value + (move.to[axis] - value) * eased)),
      ]);
    }
    entries.push([move.end, move.to]);
    from = move.to;
  }
  return keyframes(entries);
}

function animationData(animation) {
  const eyes = [eyeGroup(EYE_X[0], animation.blink), eyeGroup(EYE_X[1], animation.blink)];
  const eyeShapes =
    animation.glance === null
      ? eyes
      : [{ ty: "gr", nm: "eyes", it: [...eyes, shapeTransform(glanceTrack(animation.glance))] }];
  return {
    v: "5.7.0",
    fr: 60,
    ip: 0,
    op: animation.frames,
    w: WIDTH,
    h: HEIGHT,
    nm: "logo-onboarding",
    ddd: 0,
    assets: [],
    layers: [
      layer(1, "eyes", eyeShapes, animation.frames),
      layer(
        2,
        "logo",
        SQUARES.map((square) => squareGroup(square, animation)),
        animation.frames,
      ),
    ],
  };
}

function squareRects(animation, offsetX = 0, offsetY = 0) {
  return SQUARES.map((square) => {
    const x = COLUMNS[square.column] - SQUARE / 2 - offsetX;
    const y = ROWS[square.row] - SQUARE / 2 - offsetY;
    const opacity =
      square.corner === undefined
        ? ""
        : ` fill-opacity="${round(cornerOpacity(animation.corners[square.corner], animation.frames, 0) / 100, 5)}"`;
    return `<rect x="${x}" y="${y}" width="${SQUARE}" height="${SQUARE}" rx="${SQUARE_RADIUS}" fill="${square.color}"${opacity}/>`;
  }).join("");
}

function eyeRects(offsetX = 0, offsetY = 0) {
  return EYE_X.map(
    (x) =>
      `<rect x="${x - EYE_OPEN.width / 2 - offsetX}" y="${EYE_OPEN.y - EYE_OPEN.height / 2 - offsetY}" width="${EYE_OPEN.width}" height="${EYE_OPEN.height}" rx="${EYE_OPEN.radius}" fill="#FFFFFF"/>`,
  ).join("");
}

const svg = (width, height, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" fill="none">${body}</svg>\n`;

const WORD_FONT = "'Plus Jakarta Sans', Inter, 'Segoe UI', Arial, sans-serif";
// The grid's box within the mascot's canvas: the logo mark is that box alone.
const MARK_LEFT = COLUMNS[0] - SQUARE / 2;
const MARK_TOP = ROWS[0] - SQUARE / 2;
const MARK_SIZE = 95;

function writeAssets() {
  mkdirSync(generated, { recursive: true });
  const chat = ANIMATIONS.mascotChat;
  const mascot = svg(WIDTH, HEIGHT, squareRects(chat) + eyeRects());
  const mark = svg(MARK_SIZE, MARK_SIZE, squareRects(chat, MARK_LEFT, MARK_TOP));
  const full = svg(
    236,
    64,
    `<g transform="scale(${64 / MARK_SIZE})">${squareRects(chat, MARK_LEFT, MARK_TOP)}</g>` +
      `<text x="78" y="44" font-family="${WORD_FONT}" font-size="32" font-weight="700" fill="#0A386A" letter-spacing="-0.5">Wendrel</text>`,
  );
  const wordmark = svg(
    160,
    40,
    `<g transform="scale(${40 / MARK_SIZE})" opacity="0.96">${SQUARES.map(
      (square) =>
        `<rect x="${COLUMNS[square.column] - SQUARE / 2 - MARK_LEFT}" y="${ROWS[square.row] - SQUARE / 2 - MARK_TOP}" width="${SQUARE}" height="${SQUARE}" rx="${SQUARE_RADIUS}" fill="#FFFFFF" fill-opacity="${square.corner === undefined ? 1 : 0.45}"/>`,
    ).join("")}</g>` +
      `<text x="50" y="29" font-family="${WORD_FONT}" font-size="22" font-weight="700" fill="#FFFFFF">Wendrel</text>`,
  );
  const banner = svg(
    183,
    118,
    `<rect width="183" height="118" rx="24" fill="#E6F1FF"/>` +
      `<g transform="translate(${(183 - WIDTH * 0.7) / 2} ${(118 - HEIGHT * 0.7) / 2}) scale(0.7)">${squareRects(chat)}${eyeRects()}</g>`,
  );
  writeFileSync(path.join(assets, "mascot.svg"), mascot);
  writeFileSync(path.join(assets, "logo-mark.svg"), mark);
  writeFileSync(path.join(assets, "logo-full.svg"), full);
  writeFileSync(path.join(assets, "wordmark-on-primary.svg"), wordmark);
  writeFileSync(path.join(assets, "mascot-banner.svg"), banner);

  for (const [name, animation] of Object.entries(ANIMATIONS)) {
    const text = JSON.stringify(animationData(animation));
    const file = name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
    writeFileSync(
      path.join(generated, `${file}.ts`),
      `// Made by scripts/generate-brand-assets.mjs; do not edit.\nconst animation: string = ${JSON.stringify(text)};\nexport default animation;\n`,
    );
  }
}

async function writePictures() {
  const wash = svg(
    960,
    600,
    `<defs>` +
      `<radialGradient id="a" cx="0.15" cy="0.1" r="0.6"><stop offset="0" stop-color="#A9D0FF" stop-opacity="0.55"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>` +
      `<radialGradient id="b" cx="0.9" cy="0.85" r="0.55"><stop offset="0" stop-color="#C8E1FF" stop-opacity="0.6"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>` +
      `<radialGradient id="c" cx="0.75" cy="0.05" r="0.35"><stop offset="0" stop-color="#E6F1FF" stop-opacity="0.9"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>` +
      `</defs><rect width="960" height="600" fill="url(#a)"/><rect width="960" height="600" fill="url(#b)"/><rect width="960" height="600" fill="url(#c)"/>`,
  );
  await sharp(Buffer.from(wash))
    .png({ compressionLevel: 9 })
    .toFile(path.join(assets, "gradient-wash.png"));

  let tiles = "";
  for (let row = 0; row < 9; row += 1) {
    for (let column = 0; column < 7; column += 1) {
      const fade = Math.max(0, 1 - Math.hypot(column - 5.5, row - 7.5) / 7);
      if (fade <= 0.05) continue;
      tiles += `<rect x="${column * 104 + 12}" y="${row * 104 + 12}" width="80" height="80" rx="14" fill="#FFFFFF" fill-opacity="${round(fade * 0.22, 3)}"/>`;
    }
  }
  const signIn = svg(
    720,
    940,
    `<defs><radialGradient id="g" cx="0.2" cy="0.15" r="0.7"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient></defs>` +
      `<rect width="720" height="940" fill="url(#g)"/>${tiles}`,
  );
  await sharp(Buffer.from(signIn))
    .png({ compressionLevel: 9 })
    .toFile(path.join(assets, "gradient-sign-in.png"));
}

writeAssets();
await writePictures();
console.log("[brand-assets] Wrote the brand pictures and the mascot animations.");
