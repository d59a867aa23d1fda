// The mascot's two animations, each in a module of its own that is fetched only when first shown.

/** Lottie JSON, as parsed from the animation's text. */
export type AnimationData = Record<string, unknown>;

export type MascotAnimationKey = "mascotOnboarding" | "mascotChat";

type TextModule = { default: string };

function onceLoader(load: () => Promise<TextModule>): () => Promise<AnimationData> {
  let module: Promise<TextModule> | null = null;
  return async () => {
    module ??= load().catch((error: unknown) => {
      // A failed fetch may be tried again the next time a mascot is shown.
      module = null;
      throw error;
    });
    // Parsed anew each time: the player changes the data it is given.
    return JSON.parse((await module).default) as AnimationData;
  };
}

export const mascotAnimations: Readonly<Record<MascotAnimationKey, () => Promise<AnimationData>>> =
  {
    mascotOnboarding: onceLoader(() => import("../assets/generated/mascot-onboarding.js")),
    mascotChat: onceLoader(() => import("../assets/generated/mascot-chat.js")),
  };
