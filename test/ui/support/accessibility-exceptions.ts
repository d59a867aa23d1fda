// What the accessibility checker (axe-core) finds on the page and the page keeps, each with why.
// These are the one list of them: the page's Chromium tests pass every other finding as a fault.
// A later decision can lift one by changing the page and removing its entry here.

/**
 * Text whose contrast is below the 4.5:1 of WCAG 2 AA, drawn in the colours the design tokens give
 * it. Colours are the checker's, as it measures them on the screen (tints are mixed into white);
 * the ratio is WCAG's, cut (not rounded) to two decimals as the checker reports it.
 */
export interface ContrastException {
  foreground: string;
  background: string;
  ratio: number;
  /** The tokens of the two colours. */
  tokens: string;
  /** Where the page draws it. */
  where: string;
}

export const CONTRAST_EXCEPTIONS: readonly ContrastException[] = [
  {
    foreground: "#96a3b3",
    background: "#ffffff",
    ratio: 2.56,
    tokens: "textMuted on white (surfaceCard)",
    where: "muted tone: history group labels, message times, card paths and hints, version line",
  },
  {
    foreground: "#96a3b3",
    background: "#f1f5f9",
    ratio: 2.34,
    tokens: "textMuted on surfaceMuted",
    where: "“Connecting…” in the browser card's frame area",
  },
  {
    foreground: "#96a3b3",
    background: "#f7fbff",
    ratio: 2.46,
    tokens: "textMuted on primary mixed 4 % into white",
    where: "skill details in the skills panel, primary category",
  },
  {
    foreground: "#96a3b3",
    background: "#faf7fe",
    ratio: 2.41,
    tokens: "textMuted on accentPurple mixed 4 % into white",
    where: "skill details in the skills panel, purple category",
  },
  {
    foreground: "#96a3b3",
    background: "#f5fafa",
    ratio: 2.43,
    tokens: "textMuted on accentTeal mixed 4 % into white",
    where: "skill details in the skills panel, teal category",
  },
  {
    foreground: "#96a3b3",
    background: "#fdf9f6",
    ratio: 2.45,
    tokens: "textMuted on accentOrange mixed 4 % into white",
    where: "skill details in the skills panel, orange category",
  },
  {
    foreground: "#4294ff",
    background: "#ffffff",
    ratio: 3.03,
    tokens: "textLink (primary) on white",
    where: "link buttons (Stop, Stop task, Retry, Rename, Sign in directly on the website)",
  },
  {
    foreground: "#4294ff",
    background: "#f7fbff",
    ratio: 2.92,
    tokens: "primary on primary mixed 4 % into white (light variant)",
    where: "the user's initials, light badges such as the terms' date",
  },
  {
    foreground: "#4294ff",
    background: "#e6f1ff",
    ratio: 2.66,
    tokens: "primary on primaryLightest",
    where: "the Skills toggle while the panel is open",
  },
  {
    foreground: "#4294ff",
    background: "#faf7fe",
    ratio: 2.86,
    tokens: "textLink on accentPurple mixed 4 % into white",
    where: "a skill's command in the skills panel, purple category",
  },
  {
    foreground: "#4294ff",
    background: "#f5fafa",
    ratio: 2.88,
    tokens: "textLink on accentTeal mixed 4 % into white",
    where: "a skill's command in the skills panel, teal category",
  },
  {
    foreground: "#4294ff",
    background: "#fdf9f6",
    ratio: 2.9,
    tokens: "textLink on accentOrange mixed 4 % into white",
    where: "a skill's command in the skills panel, orange category",
  },
  {
    foreground: "#d97706",
    background: "#fdfaf5",
    ratio: 3.05,
    tokens: "warning on warning mixed 4 % into white",
    where: "the “Action required” status badge",
  },
];

/** A finding of another rule that the page keeps on purpose, on the elements of one selector. */
export interface RuleException {
  rule: string;
  selector: string;
  why: string;
}

export const RULE_EXCEPTIONS: readonly RuleException[] = [
  {
    rule: "aria-allowed-role",
    selector: "textarea.tv-composer-input",
    why:
      "The composer's text box is the combobox of the slash-command popup, which needs the role on " +
      "the element that keeps the focus; HTML allows a text area no role of its own, and Chromium " +
      "exposes it as a combobox.",
  },
  {
    rule: "label-content-name-mismatch",
    selector: ".tv-skills-summary",
    why: "The skills bar's summary button is named “Toggle skills panel” and shows “<N> available”.",
  },
  {
    rule: "region",
    selector: [
      '[data-portal]:has(:is([role="tooltip"], [role="listbox"], [role="menu"]))',
      '[data-portal] :is([role="tooltip"], [role="listbox"], [role="menu"])',
      '[data-portal] :is([role="tooltip"], [role="listbox"], [role="menu"]) *',
    ].join(", "),
    why:
      "Tooltips, menus and the slash-command popup float in the page's overlay layers, which the " +
      "take-over measures; the control that opens each names it (aria-describedby, aria-controls).",
  },
];
