// The terms of service text supplied with the build, and the openings of its acceptable-use items,
// which belong with the text and change with it. Development builds carry a clearly marked
// placeholder in terms-of-service.txt; a release build replaces both.
import termsOfServiceText from "./terms-of-service.txt?raw";

export const TERMS_OF_SERVICE_TEXT: string = termsOfServiceText;

export const ACCEPTABLE_USE_OPENINGS: readonly string[] = [
  "Use Wendrel",
  "Do not",
  "Never",
  "Report",
  "Keep",
];
