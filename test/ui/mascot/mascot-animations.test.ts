// The drawn mascot against its description: geometry, colours, the corner pulses, the blinks and
// glances, and the still picture as the animations' first frame.
import { describe, expect, it } from "vitest";
import chatText from "../../../src/ui/assets/generated/mascot-chat.js";
import onboardingText from "../../../src/ui/assets/generated/mascot-onboarding.js";
import { mascotAnimations } from "../../../src/ui/mascot/mascot-animations.js";
import svg from "../../../src/ui/assets/mascot.svg?raw";

/**
 * One key of an animated value: t is the frame, s the value there as an array even for a single
 * number, and o and i the easing handles leaving this key and entering the next.
 */
interface Keyframe {
  t: number;
  s: number[];
  o?: { x: number[]; y: number[] };
  i?: { x: number[]; y: number[] };
}
/**
 * With a at 0, k is the fixed value itself; with a at 1, k is a list of keyframes. That is why k
 * stays unknown until a helper casts it.
 */
interface Property {
  a: 0 | 1;
  k: unknown;
}
/**
 * A group keeps its rectangle, fill and transform as children in it, told apart by ty.
 */
interface Shape {
  ty: string;
  nm: string;
  it?: Shape[];
  [field: string]: unknown;
}
interface Layer {
  nm: string;
  ty: number;
  ip: number;
  op: number;
  ks: Record<string, Property>;
  shapes: Shape[];
}
interface Animation {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  nm: string;
  ddd: number;
  assets: unknown[];
  layers: Layer[];
}

/**
 * Parsed once and shared by all the tests below, so a test must not change these objects.
 */
const chat = JSON.parse(chatText) as Animation;
const onboarding = JSON.parse(onboardingText) as Animation;

/**
 * Casts without checking: for a property that isn't animated this returns the plain value, and the
 * caller's assertions fail on it.
 */
const keys = (property: unknown) => (property as Property).k as Keyframe[];
/**
 * A missing child comes back as undefined despite the cast, so the next property access throws and
 * fails the test.
 */
const part = (group: Shape, type: string) => group.it?.find((shape) => shape.ty === type) as Shape;
const squares = (animation: Animation) => animation.layers[1]?.shapes ?? [];
const positionOf = (group: Shape) => (part(group, "rc").p as Property).k as number[];
/**
 * Looks a square up by its exact centre, since eight of the nine share the same name.
 */
const squareAt = (animation: Animation, x: number, y: number) =>
  squares(animation).find((group) => {
    const [px, py] = positionOf(group);
    return px === x && py === y;
  }) as Shape;
const opacityTrack = (group: Shape) => keys(part(group, "fl").o);
/**
 * Finds only a key set exactly on the frame. Nothing is interpolated, so a frame between keys
 * gives undefined.
 */
const valueAt = (track: Keyframe[], frame: number) => track.find((key) => key.t === frame)?.s[0];

/**
 * Leaves out the closing key, which repeats the first one and would otherwise compete with it at
 * the end of the loop. The slice also makes a copy, so sorting doesn't reorder the shared
 * animation.
 */
function extremes(track: Keyframe[]) {
  const sorted = [...track.slice(0, -1)].sort((a, b) => (a.s[0] ?? 0) - (b.s[0] ?? 0));
  return { faintest: sorted[0], brightest: sorted.at(-1) };
}

/**
 * The eyes may sit directly in the first layer or inside a group named "eyes" that carries the
 * glance. In the grouped case the filter drops the group's own transform and leaves the two eye
 * groups.
 */
function eyesOf(animation: Animation): Shape[] {
  const shapes = animation.layers[0]?.shapes ?? [];
  return shapes[0]?.nm === "eyes" ? (shapes[0].it ?? []).filter((s) => s.ty === "gr") : shapes;
}

// At 60 frames a second, 480 frames last 8 seconds and 420 last 7.
describe.each([
  ["chat", chat, 480],
  ["onboarding", onboarding, 420],
] as const)("the %s animation", (_name, animation, frames) => {
  it("has its frame rate, length, canvas and name, without 3-D layers or assets", () => {
    expect(animation).toMatchObject({
      v: "5.7.0",
      fr: 60,
      ip: 0,
      op: frames,
      w: 162,
      h: 161,
      nm: "logo-onboarding",
      ddd: 0,
      assets: [],
    });
    expect(animation.layers.map((layer) => [layer.nm, layer.ty, layer.ip, layer.op])).toEqual([
      ["eyes", 4, 0, frames],
      ["logo", 4, 0, frames],
    ]);
    for (const layer of animation.layers) {
      // The layers themselves stand still at full opacity, so whatever moves or fades does so
      // through the shapes inside them.
      expect(Object.values(layer.ks).every((property) => property.a === 0)).toBe(true);
      expect(layer.ks.o?.k).toBe(100);
    }
  });

  it("draws the 3 by 3 grid of 29 px squares 33 apart with the face in navy", () => {
    const groups = squares(animation);
    expect(groups).toHaveLength(9);
    for (const group of groups) {
      const rect = part(group, "rc");
      expect((rect.s as Property).k).toEqual([29, 29]);
      expect((rect.r as Property).k).toBe(5);
      const [x, y] = positionOf(group);
      // Positions are centres: 48, 81 and 114 lie 33 apart, which leaves a gap of 4 between
      // squares 29 wide.
      expect([48, 81, 114]).toContain(x);
      expect([47.5, 80.5, 113.5]).toContain(y);
    }
    const color = (x: number, y: number) => (part(squareAt(animation, x, y), "fl").c as Property).k;
    // Colours are red, green, blue and alpha as fractions of 1: 0.0431, 0.2314 and 0.4314 times
    // 255 give 11, 59 and 110.
    const navy = [0.0431, 0.2314, 0.4314, 1];
    const midBlue = [0.1333, 0.4314, 0.8196, 1];
    expect(squareAt(animation, 81, 80.5).nm).toBe("face");
    expect(color(81, 80.5)).toEqual(navy);
    expect(color(114, 80.5)).toEqual(navy);
    expect(color(81, 113.5)).toEqual(navy);
    expect(color(48, 80.5)).toEqual(midBlue);
    expect(color(81, 47.5)).toEqual(midBlue);
    expect(groups.filter((group) => group.nm === "r")).toHaveLength(8);
  });

  it("pulses the three primary corners between 31 % and 3.5 %, keyed every three frames, seamlessly", () => {
    for (const [x, y] of [
      [48, 113.5],
      [114, 47.5],
      [114, 113.5],
    ] as const) {
      const track = opacityTrack(squareAt(animation, x, y));
      // Times 255 this is 66, 148 and 255, or #4294FF in hexadecimal.
      expect((part(squareAt(animation, x, y), "fl").c as Property).k).toEqual([
        0.2588, 0.5804, 1, 1,
      ]);
      // The closing key lies on the loop's end frame with the opening key's value, so the jump
      // back to frame 0 shows no step in opacity.
      expect(track.at(-1)?.t).toBe(frames);
      expect(track.at(-1)?.s).toEqual(track[0]?.s);
      // Key number 10, for example, must lie on frame 30. The closing key is left out here and
      // below because no segment starts from it.
      expect(track.slice(0, -1).every((key, index) => key.t === index * 3)).toBe(true);
      expect(track.slice(0, -1).every((key) => key.o?.x[0] === 0 && key.i?.x[0] === 1)).toBe(true);
      const values = track.map((key) => key.s[0] ?? 0);
      expect(Math.max(...values)).toBeLessThanOrEqual(31);
      expect(Math.min(...values)).toBeGreaterThanOrEqual(3.5);
    }
  });
});

describe("the corner pulses", () => {
  it.each([
    ["chat", chat, [48, 113.5], 0, 238],
    ["chat", chat, [114, 47.5], 158, 398],
    ["onboarding", onboarding, [48, 113.5], 1, 209],
    ["onboarding", onboarding, [114, 47.5], 139, 349],
  ] as const)(
    "of %s at %j are brightest near %d and faintest near %d",
    (_n, animation, at, peak, trough) => {
      const track = opacityTrack(squareAt(animation, at[0], at[1]));
      const { brightest, faintest } = extremes(track);
      // Keys lie three frames apart, so the brightest key can miss the expected frame slightly:
      // for a trough at 238 the nearest keys are 237 and 240, both within the tolerance of 2. A
      // missing key counts as frame -99 and fails.
      expect(Math.abs((brightest?.t ?? -99) - peak)).toBeLessThanOrEqual(2);
      expect(Math.abs((faintest?.t ?? -99) - trough)).toBeLessThanOrEqual(2);
    },
  );
});

describe("the eyes", () => {
  // The four frames are start of closing, shut, start of opening and open again. For the chat the
  // lids close in 6 frames, stay shut for 9 and open in 9.
  it.each([
    ["chat", chat, [120, 126, 135, 144]],
    ["onboarding", onboarding, [12, 18, 33, 42]],
  ] as const)("of %s blink at %j with the blink easing", (_name, animation, frames) => {
    const eyes = eyesOf(animation);
    expect(eyes.map((eye) => eye.nm)).toEqual(["eye", "eye"]);
    for (const [index, eye] of eyes.entries()) {
      const rect = part(eye, "rc");
      const size = keys(rect.s);
      expect(size.map((key) => key.t)).toEqual(frames);
      expect(size.map((key) => key.s)).toEqual([
        [5, 10],
        [5, 2],
        [5, 2],
        [5, 10],
      ]);
      // The centre moves up as the height shrinks so that the top edge stays put: 77 - 10/2 and 73
      // - 2/2 are both 72.
      expect(keys(rect.p).map((key) => key.s)).toEqual(
        [77, 73, 73, 77].map((y) => [index === 0 ? 76 : 86, y]),
      );
      // The radius is half the shorter side in both states, 5/2 open and 2/2 shut, which keeps the
      // ends fully round.
      expect(keys(rect.r).map((key) => key.s)).toEqual([[2.5], [1], [1], [2.5]]);
      expect(size[0]?.o).toEqual({ x: [0.65], y: [0] });
      expect(size[0]?.i).toEqual({ x: [0.35], y: [1] });
    }
  });

  it("of onboarding glance left, right and up-left, and back, within the loop", () => {
    const group = onboarding.layers[0]?.shapes[0] as Shape;
    expect(group.nm).toBe("eyes");
    // The glance moves the transform of the group around both eyes, so the offsets are relative
    // and the pair moves as one, independently of the blink keys on each eye.
    const offset = keys(part(group, "tr").p);
    const at = (frame: number) => offset.find((key) => key.t === frame)?.s;
    expect(at(98)).toEqual([0, 0]);
    expect(at(121)).toEqual([-1.6, 0]);
    expect(at(181)).toEqual([-1.6, 0]);
    expect(at(206)).toEqual([1.6, 0]);
    expect(at(266)).toEqual([1.6, 0]);
    expect(at(289)).toEqual([-1.2, -0.8]);
    expect(at(350)).toEqual([-1.2, -0.8]);
    expect(at(373)).toEqual([0, 0]);
    // At least seven keys strictly between rest and the left glance mean the path is sampled in
    // small steps, not left to one eased segment.
    const moving = offset.filter((key) => key.t > 98 && key.t < 121);
    expect(moving.length).toBeGreaterThanOrEqual(7);
  });
});

describe("the still mascot", () => {
  it("is the chat animation's first frame: same canvas, squares, corner opacities and eyes", () => {
    expect(svg).toContain('width="162" height="161"');
    // Captures the attribute text of each rectangle; eleven are nine squares and two eyes.
    const rects = [...svg.matchAll(/<rect ([^>]*)\/>/g)].map((match) => match[1] ?? "");
    expect(rects).toHaveLength(11);
    for (const [x, y] of [
      [48, 113.5],
      [114, 47.5],
      [114, 113.5],
    ] as const) {
      const first = valueAt(opacityTrack(squareAt(chat, x, y)), 0) ?? -1;
      // The SVG gives the top left corner and the animation the centre, so half of 29 is taken
      // off: 48 and 113.5 become 33.5 and 99. The match relies on x and y being the first two
      // attributes.
      const rect = rects.find((attributes) =>
        attributes.startsWith(`x="${x - 14.5}" y="${y - 14.5}"`),
      );
      // The animation counts opacity in percent and the SVG as a fraction, so 31 would correspond
      // to 0.31. A missing rectangle or attribute turns into NaN, which fails the comparison.
      const opacity = Number(/fill-opacity="([\d.]+)"/.exec(rect ?? "")?.[1]);
      expect(opacity).toBeCloseTo(first / 100, 6);
    }
    // These are the open eyes at their centres of 76 and 86 by 77, less half their size of 5 by
    // 10.
    expect(rects.filter((attributes) => attributes.includes('fill="#FFFFFF"'))).toEqual([
      'x="73.5" y="72" width="5" height="10" rx="2.5" fill="#FFFFFF"',
      'x="83.5" y="72" width="5" height="10" rx="2.5" fill="#FFFFFF"',
    ]);
  });
});

describe("mascotAnimations", () => {
  it("gives a freshly parsed animation each time", async () => {
    const first = await mascotAnimations.mascotChat();
    const second = await mascotAnimations.mascotChat();
    expect(first).toEqual(chat);
    // Equal content in a different object: a caller that changes the animation it received can't
    // affect what the next caller gets.
    expect(second).not.toBe(first);
    await expect(mascotAnimations.mascotOnboarding()).resolves.toMatchObject({ op: 420 });
  });
});
