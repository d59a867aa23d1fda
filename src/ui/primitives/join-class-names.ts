/** The class names that are set, joined by single blanks. */
export function joinClassNames(...names: Array<string | false | null | undefined>): string {
  return names.filter((name): name is string => typeof name === "string" && name !== "").join(" ");
}
