/*
 * Draws a search input with a magnifier at its start and an optional control at its end, and the
 * filter button that can serve as that control. The end holds the caller's own node, or else a
 * filter button when a click handler is given, or else nothing. Other input props pass through to
 * the text input, and the caller's className is joined to the field's own.
 */
import { ActionIcon, TextInput, type ActionIconProps, type TextInputProps } from "@mantine/core";
import { IconAdjustmentsHorizontal, IconSearch } from "@tabler/icons-react";
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { iconStroke } from "../theme/tokens.js";
import { joinClassNames } from "./join-class-names.js";

/**
 * The native color and style are dropped because ActionIconProps brings its own, differently typed
 * style props.
 */
export interface FilterButtonProps
  extends ActionIconProps, Omit<ButtonHTMLAttributes<HTMLButtonElement>, "color" | "style"> {
  active?: boolean;
}

/** An icon button with a filter icon; a warning dot on its corner while filters are active. */
export function FilterButton({
  active = false,
  "aria-label": ariaLabel = "Filters",
  className,
  ...rest
}: FilterButtonProps) {
  return (
    <ActionIcon
      variant="primary"
      size="md"
      aria-label={ariaLabel}
      {...rest}
      className={joinClassNames("tv-filter-button", className)}
      data-active={active || undefined}
    >
      <IconAdjustmentsHorizontal size={18} stroke={iconStroke} aria-hidden />
      {active && <span className="tv-filter-dot" aria-hidden />}
    </ActionIcon>
  );
}

export interface SearchFieldProps extends Omit<
  TextInputProps,
  "type" | "leftSection" | "rightSection"
> {
  onFilterClick?: () => void;
  /** Shown at the end in place of the filter button. */
  filter?: ReactNode;
  filterLabel?: string;
}

export function SearchField({
  onFilterClick,
  filter,
  filterLabel = "Filters",
  placeholder = "Search",
  "aria-label": ariaLabel = "Search",
  className,
  classNames,
  ...rest
}: SearchFieldProps) {
  // Null counts as unset, so a null filter still lets the button appear, whereas false replaces it
  // with an empty end. Only when the outcome is null is the section width left to the kit;
  // otherwise 48 px are reserved.
  const end =
    filter ??
    (onFilterClick !== undefined ? (
      <FilterButton aria-label={filterLabel} onClick={onFilterClick} />
    ) : null);
  return (
    <TextInput
      type="search"
      placeholder={placeholder}
      aria-label={ariaLabel}
      leftSection={<IconSearch size={20} stroke={iconStroke} aria-hidden />}
      leftSectionPointerEvents="none"
      rightSection={end}
      rightSectionWidth={end === null ? undefined : 48}
      {...rest}
      className={joinClassNames("tv-search-field", className)}
      classNames={{
        ...(typeof classNames === "object" ? classNames : {}),
        input: joinClassNames(
          "tv-input tv-search-input",
          typeof classNames === "object" ? classNames.input : undefined,
        ),
        section: "tv-search-section",
      }}
    />
  );
}
