/*
 * Checks the shared interface pieces through what a user or a screen reader meets: roles, names,
 * focus and callbacks, and for some of them the inline styles. The tests render a piece with the
 * providers, query the document, and act on it where the piece has behaviour. Colours are compared
 * as rgb text where the style is read back, while fonts, radii and tones are compared as theme
 * variables. Optional parts are tested both given and left out, as their absence has a meaning of
 * its own.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  BrandImage,
  ConfirmDialog,
  EmptyState,
  FilterButton,
  IconTile,
  NavGroup,
  SearchField,
  StatusBadge,
  Typography,
  UserCard,
} from "../../../src/ui/primitives/index.js";
import { mixIntoWhite } from "../../../src/ui/theme/variant-colors.js";
import { renderWithProviders } from "../support/render.js";

/**
 * Lowercases a style value so that a comparison does not hang on letter case.
 */
const hex = (color: string) => color.toLowerCase();

describe("StatusBadge", () => {
  it("shows the label alone when its icon is null", () => {
    renderWithProviders(
      <StatusBadge status="success" icon={null}>
        Saved
      </StatusBadge>,
    );
    // The query finds the element that holds the label itself; the badge with the icon and the
    // colours is its parent. A null icon means none at all, unlike one left out, for which a
    // default is drawn.
    const badge = screen.getByText("Saved").parentElement as HTMLElement;
    expect(badge.querySelector("svg")).toBeNull();
  });

  it("draws info with a primary label colour for its icon and border and a textPrimary label", () => {
    renderWithProviders(<StatusBadge status="info">Working</StatusBadge>);
    const badge = screen.getByText("Working").parentElement as HTMLElement;
    expect(badge.style.color).toBe("rgb(18, 23, 36)");
    expect(hex(badge.style.border)).toContain("1px solid");
    expect(badge.style.borderColor).toBe("rgb(198, 223, 255)");
    // Ties the border colour to the theme: 30 parts of the colour and 70 of white. Red goes from
    // 66 to 255 - 0.3 * 189 = 198, green from 148 to 223, and blue stays 255, which is the rgb
    // value expected above.
    expect(mixIntoWhite("#4294FF", 30)).toBe("#C6DFFF");
    const icon = badge.querySelector(".tv-status-badge-icon") as HTMLElement;
    // This is #4294FF unmixed, so the icon has the full colour while the border has the light one.
    expect(icon.style.color).toBe("rgb(66, 148, 255)");
  });

  it("shares one default icon between warning and error, and draws neutral on white", () => {
    renderWithProviders(
      <>
        <StatusBadge status="warning">W</StatusBadge>
        <StatusBadge status="error">E</StatusBadge>
        <StatusBadge status="neutral" size="sm">
          N
        </StatusBadge>
      </>,
    );
    // Reads the class of the svg beside a label, which serves as the identity of the icon drawn.
    const iconOf = (label: string) =>
      screen.getByText(label).parentElement?.querySelector("svg")?.getAttribute("class");
    expect(iconOf("W")).toBe(iconOf("E"));
    const neutral = screen.getByText("N").parentElement as HTMLElement;
    expect(neutral.style.background).toBe("rgb(255, 255, 255)");
    expect(neutral.style.color).toBe("rgb(71, 85, 105)");
    expect(neutral.querySelector("svg")).toHaveAttribute("width", "18");
  });
});

describe("SearchField and FilterButton", () => {
  it("shows the given filter element in place of a filter button", () => {
    const onFilterClick = vi.fn();
    // Both props are given, so this settles which one wins: the caller's element replaces the
    // built-in button.
    renderWithProviders(
      <SearchField onFilterClick={onFilterClick} filter={<button type="button">Mine</button>} />,
    );
    expect(screen.getByRole("button", { name: "Mine" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Filters" })).toBeNull();
  });

  it("offers a filter button that calls onFilterClick, and none without it", async () => {
    const onFilterClick = vi.fn();
    const { user, rerender } = renderWithProviders(
      <SearchField onFilterClick={onFilterClick} filterLabel="Filter chats" />,
    );
    expect(screen.getByRole("searchbox", { name: "Search" })).toHaveAttribute(
      "placeholder",
      "Search",
    );
    await user.click(screen.getByRole("button", { name: "Filter chats" }));
    expect(onFilterClick).toHaveBeenCalledOnce();
    // Rendering again without the callback must remove the button, as a filter button with nothing
    // to call would be of no use. The query has no name, so it also shows that the field has no
    // other button.
    rerender(<SearchField />);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("marks an active filter with a dot", () => {
    const { rerender, container } = renderWithProviders(<FilterButton />);
    expect(container.querySelector(".tv-filter-dot")).toBeNull();
    rerender(<FilterButton active />);
    expect(container.querySelector(".tv-filter-dot")).not.toBeNull();
  });
});

describe("ConfirmDialog", () => {
  // Renders an open dialog with mock handlers. The given props come after the mocks and replace
  // them, so a test that passes its own handler must watch that one and not the mock returned
  // here.
  function dialog(props: Partial<Parameters<typeof ConfirmDialog>[0]> = {}) {
    const handlers = { onClose: vi.fn(), onConfirm: vi.fn(), onCancel: vi.fn() };
    const rendered = renderWithProviders(
      <ConfirmDialog opened title="Delete chat?" {...handlers} {...props}>
        The chat is gone for good.
      </ConfirmDialog>,
    );
    return { ...handlers, ...rendered };
  }

  it("disables Cancel and shows the loader on Confirm while loading; Escape still closes", () => {
    const { onClose, onCancel } = dialog({ loading: true, tone: "danger" });
    const cancel = screen.getByRole("button", { name: "Cancel" });
    expect(cancel).toBeDisabled();
    // A click on a disabled button must reach neither callback, yet Escape still calls onClose, so
    // a slow action does not trap the user in the dialog.
    fireEvent.click(cancel);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Confirm" })).toHaveAttribute("data-loading");
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onClose).toHaveBeenCalled();
  });

  it("calls onCancel, else onClose, and onConfirm; the close button closes", async () => {
    const { onConfirm, onCancel, onClose, user } = dialog({ error: "Could not delete." });
    // The mocks do not change the opened prop, so the dialog stays through all three clicks and
    // can still be queried afterwards.
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.click(screen.getByRole("button", { name: "Confirm" }));
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onConfirm).toHaveBeenCalledOnce();
    // Exactly one call, from the close button, shows that Cancel did not call onClose as well when
    // it has a handler of its own.
    expect(onClose).toHaveBeenCalledOnce();
    expect(screen.getByRole("alert")).toHaveTextContent("Could not delete.");
    expect(screen.getByRole("dialog", { name: "Delete chat?" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Delete chat?" })).toBeInTheDocument();
  });

  it("puts the focus on Confirm when it opens", async () => {
    dialog();
    // Focus may move only after the dialog has been rendered, so the check is repeated until it
    // holds.
    await waitFor(() => expect(screen.getByRole("button", { name: "Confirm" })).toHaveFocus());
  });

  it("closes from Cancel when no onCancel is given", async () => {
    const onClose = vi.fn();
    // Renders the dialog directly because the helper passes an onCancel by default, and this case
    // is about its absence.
    const { user } = renderWithProviders(
      <ConfirmDialog opened title="Sure?" onClose={onClose} onConfirm={() => undefined} />,
    );
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe("text and brand", () => {
  // The columns are the variant, the tag it renders, the end of its font variable and the letter
  // spacing. Variant names in camel case become hyphenated in the variable, as with bodyRegular
  // and body-regular. The const assertion keeps the names as literal types, so they fit the
  // variant prop.
  it.each([
    ["display", "H1", "display", "-0.02em"],
    ["h3", "H3", "h3", "normal"],
    ["bodyRegular", "P", "body-regular", "normal"],
    ["labelMedium", "SPAN", "label-medium", "normal"],
  ] as const)("draws %s as %s in its font", (variant, tag, font, letterSpacing) => {
    renderWithProviders(<Typography variant={variant}>Text</Typography>);
    const element = screen.getByText("Text");
    expect(element.tagName).toBe(tag);
    expect(element.style.font).toBe(`var(--tv-font-${font})`);
    expect(element.style.letterSpacing).toBe(letterSpacing);
    expect(element.style.margin).toBe("0px");
  });

  it("takes another element and a tone", () => {
    // The as prop replaces the tag that the variant would choose, so text can look like a heading
    // without being one in the outline.
    renderWithProviders(
      <Typography variant="h2" as="div" tone="muted">
        Muted
      </Typography>,
    );
    const element = screen.getByText("Muted");
    expect(element.tagName).toBe("DIV");
    expect(element.getAttribute("style")).toContain("var(--tv-color-text-muted)");
  });

  it("names the logos and hides the other pictures", () => {
    renderWithProviders(
      <>
        <BrandImage variant="logoMark" />
        <BrandImage variant="mascot" height={176} data-testid="mascot" />
      </>,
    );
    // No height is given for the logo, so 32 is the default.
    expect(screen.getByRole("img", { name: "Wendrel" })).toHaveAttribute("height", "32");
    // The mascot is hidden from assistive technology, which also hides it from queries by role, so
    // it is found by its test id.
    const mascot = screen.getByTestId("mascot");
    expect(mascot).toHaveAttribute("alt", "");
    expect(mascot).toHaveAttribute("aria-hidden", "true");
    // The width follows from the height and the picture's proportions: 177.1 for 176 is a ratio of
    // about 1.006. One decimal of precision allows a difference of less than 0.05.
    expect(Number(mascot.getAttribute("width"))).toBeCloseTo(177.1, 1);
  });
});

describe("layout pieces", () => {
  it("shows only the given parts of an empty state, its title a level-3 heading", () => {
    renderWithProviders(<EmptyState title="No chats yet" bordered={false} />);
    expect(screen.getByRole("heading", { level: 3, name: "No chats yet" })).toBeInTheDocument();
    // Without a description there must be no empty paragraph left behind.
    expect(screen.queryByRole("paragraph")).toBeNull();
  });

  it("names a navigation group by its text label", () => {
    renderWithProviders(
      <NavGroup label="Today">
        <a href="#one">One</a>
      </NavGroup>,
    );
    const group = screen.getByRole("group", { name: "Today" });
    // Searching within the group shows that the link is a child of the named group and not just
    // somewhere on the page.
    expect(within(group).getByRole("link", { name: "One" })).toBeInTheDocument();
  });

  it("shows the initials of a user without a picture", () => {
    renderWithProviders(<UserCard name="Ada Lovelace" description="ada@example.org" />);
    // The initials are the first letters of the two words in the name, drawn when no picture is
    // given.
    expect(screen.getByText("AL")).toBeInTheDocument();
    expect(screen.getByText("ada@example.org")).toBeInTheDocument();
  });

  // The radius grows with the tile up to 40 pixels; 48 shares the large radius with 40.
  it.each([
    [24, "var(--tv-radius-sm)"],
    [32, "var(--tv-radius-md)"],
    [40, "var(--tv-radius-lg)"],
    [48, "var(--tv-radius-lg)"],
  ] as const)("rounds an icon tile of %d px with %s", (size, radius) => {
    renderWithProviders(<IconTile size={size} data-testid="tile" />);
    expect(screen.getByTestId("tile").getAttribute("style")).toContain(`border-radius: ${radius}`);
  });
});
