// The welcome screen shown once after the terms: three steps and Continue.
import { Button } from "@mantine/core";
import { useEffect, useState } from "react";
import { Mascot } from "../mascot/mascot.js";
import { BackgroundWash, IconTile, RiseIn, Typography } from "../primitives/index.js";

/**
 * The position in this list gives the number drawn beside a step, so reordering renumbers them.
 * Titles serve as React keys and must stay distinct.
 */
export const onboardingSteps: readonly { title: string; text: string }[] = [
  {
    title: "Your connections are ready",
    text: "Your Tolvane admin sets up Epic and eClinicalWorks. The bar at the top shows if they’re working. Open Settings › EHR connections to test them or pick a default.",
  },
  {
    title: "Ask in plain words",
    text: "“Migrate documents from Epic to ECW for the last 24 hours.” Or turn on a skill from the Skills bar, like Face Sheet.",
  },
  {
    title: "You stay in control",
    text: "Wendrel shows a plan first. Nothing moves until you confirm.",
  },
];

/** Window heights up to this get the small mascot. */
export const SHORT_WINDOW_MAX_PX = 800;
/**
 * Built from the constant so that the media query and the fallback below share one limit. Both
 * include it: a height of 800 is short, 801 is not.
 */
const SHORT_WINDOW_QUERY = `(max-height: ${SHORT_WINDOW_MAX_PX}px)`;

/**
 * Where matchMedia is missing, the inner height is compared instead, with the same inclusive
 * limit.
 */
function windowIsShort(): boolean {
  if (typeof window.matchMedia === "function") return window.matchMedia(SHORT_WINDOW_QUERY).matches;
  return window.innerHeight <= SHORT_WINDOW_MAX_PX;
}

/** Read on the first render, so the mascot is drawn at its size from the start. */
function useShortWindow(): boolean {
  const [short, setShort] = useState(windowIsShort);
  useEffect(() => {
    // Measures again on each resize, but React skips the redraw while the answer stays the same.
    // Going from 900 to 850 changes nothing; going on to 780 switches to the small mascot.
    const onResize = () => setShort(windowIsShort());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return short;
}

/**
 * The parent owns the saving and the move to the next page; continuing puts the button in its
 * loading state meanwhile.
 */
export interface OnboardingPageProps {
  onContinue: () => void;
  continuing?: boolean;
}

/**
 * Holds no progress of its own: Continue calls onContinue, and the page stays until the parent
 * renders something else. The mascot is 112 high in a short window and 160 otherwise, which leaves
 * more room for the steps.
 */
export function OnboardingPage({ onContinue, continuing = false }: OnboardingPageProps) {
  const short = useShortWindow();
  return (
    <BackgroundWash className="tv-onboarding-page">
      <main className="tv-onboarding-main">
        <RiseIn className="tv-onboarding-content">
          <Mascot variant="onboarding" height={short ? 112 : 160} />
          <Typography variant="h1">Welcome to Wendrel</Typography>
          <Typography variant="bodyLgRegular" tone="secondary">
            Here’s how Wendrel works.
          </Typography>
          <ol className="tv-onboarding-steps">
            {onboardingSteps.map((step, index) => (
              <li key={step.title} className="tv-onboarding-step">
                <IconTile size={40}>{index + 1}</IconTile>
                <div>
                  <Typography variant="h5" as="h2">
                    {step.title}
                  </Typography>
                  <Typography variant="bodyRegular" tone="secondary">
                    {step.text}
                  </Typography>
                </div>
              </li>
            ))}
          </ol>
        </RiseIn>
      </main>
      <div className="tv-onboarding-bar">
        <Button size="lg" loading={continuing} onClick={onContinue}>
          Continue
        </Button>
      </div>
    </BackgroundWash>
  );
}
