// Lets what a conversation shows hand the keyboard focus to the conversation's composer, for when
// the control that held it goes away (a hand-back, a take-over area that closes).
import { createContext, useContext } from "react";

export type FocusComposer = () => void;

const NO_COMPOSER: FocusComposer = () => undefined;

export const ComposerFocusContext = createContext<FocusComposer>(NO_COMPOSER);

export function useFocusComposer(): FocusComposer {
  return useContext(ComposerFocusContext);
}
