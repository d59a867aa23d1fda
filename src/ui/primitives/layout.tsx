// The shell's layout pieces: the sidebar grid, panel headers, navigation groups, the user row and
// empty states.
import { Avatar, Box, Paper, type BoxProps, type ElementProps } from "@mantine/core";
import type { ElementType, ReactNode } from "react";
import { joinClassNames } from "./join-class-names.js";
import { RiseIn } from "./rise-in.js";
import { Typography } from "./typography.js";

export interface SidebarLayoutProps extends BoxProps, ElementProps<"div"> {
  sidebar: ReactNode;
  sidebarLabel?: string;
}

/**
 * The caller's props are spread before className, so a class passed in is joined to the layout's
 * own instead of replacing it. The sidebar slides in from the start, while the main column takes
 * RiseIn's default and rises from below.
 */
export function SidebarLayout({
  sidebar,
  sidebarLabel = "Sidebar",
  className,
  children,
  ...rest
}: SidebarLayoutProps) {
  return (
    <Box {...rest} className={joinClassNames("tv-sidebar-layout", className)}>
      <Paper component="aside" aria-label={sidebarLabel} className="tv-sidebar">
        <RiseIn from="start" className="tv-sidebar-content">
          {sidebar}
        </RiseIn>
      </Paper>
      <RiseIn className="tv-main-column">{children}</RiseIn>
    </Box>
  );
}

/**
 * The native title attribute is taken out of the element props so that title can be any node,
 * drawn as the heading.
 */
export interface PanelHeaderProps extends BoxProps, ElementProps<"header", "title"> {
  title: ReactNode;
  /**
   * Undefined leaves out the wrapper as well; null still draws an empty one.
   */
  actions?: ReactNode;
  /**
   * Changes only the element of the title text, for instance to fit the page's heading levels; the
   * look stays, because it comes from the fixed variant.
   */
  as?: ElementType;
}

export function PanelHeader({ title, actions, as = "h2", className, ...rest }: PanelHeaderProps) {
  return (
    <Box component="header" {...rest} className={joinClassNames("tv-panel-header", className)}>
      <Typography variant="bodyLgMedium" as={as} className="tv-one-line">
        {title}
      </Typography>
      {actions !== undefined && <div className="tv-panel-header-actions">{actions}</div>}
    </Box>
  );
}

export interface NavGroupProps extends BoxProps, ElementProps<"div"> {
  label?: ReactNode;
  /**
   * Marks the whole group, while divided marks only the item list inside it.
   */
  withDivider?: boolean;
  divided?: boolean;
}

/**
 * A label that is plain text also names the group for assistive technology. Any other node is
 * drawn but gives no name, so such a caller should pass aria-label, which is spread later and wins
 * over the derived one.
 */
export function NavGroup({
  label,
  withDivider = false,
  divided = false,
  className,
  children,
  ...rest
}: NavGroupProps) {
  // The flags turn false into undefined because React would write a false data attribute out as
  // the text "false", and a selector that tests for its presence would still match.
  return (
    <Box
      role="group"
      aria-label={typeof label === "string" ? label : undefined}
      {...rest}
      className={joinClassNames("tv-nav-group", className)}
      data-with-divider={withDivider || undefined}
    >
      {label !== undefined && (
        <Typography variant="labelRegular" tone="muted" className="tv-nav-group-label">
          {label}
        </Typography>
      )}
      <div className="tv-nav-group-items" data-divided={divided || undefined}>
        {children}
      </div>
    </Box>
  );
}

/** Up to two initials of a name. */
export function initialsOf(name: string): string {
  // "  north sea team " gives the parts north, sea and team, of which the first two yield "NS".
  // Splitting a blank name leaves one empty part, which the filter drops, so the result is "".
  return name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== "")
    .slice(0, 2)
    .map((part) => part[0]?.toUpperCase() ?? "")
    .join("");
}

export interface UserCardProps extends BoxProps, ElementProps<"div"> {
  name: string;
  description?: ReactNode;
  /**
   * Null and undefined both mean no picture; the Avatar then shows its children, the initials.
   */
  avatarSrc?: string | null;
  action?: ReactNode;
}

export function UserCard({
  name,
  description,
  avatarSrc,
  action,
  className,
  ...rest
}: UserCardProps) {
  return (
    <Box {...rest} className={joinClassNames("tv-user-card", className)}>
      <Avatar src={avatarSrc ?? null} alt={name} size={32}>
        {initialsOf(name)}
      </Avatar>
      <div className="tv-user-card-text">
        <Typography variant="labelLgSemibold" className="tv-one-line">
          {name}
        </Typography>
        {description !== undefined && (
          <Typography variant="labelRegular" tone="secondary" className="tv-one-line">
            {description}
          </Typography>
        )}
      </div>
      {action}
    </Box>
  );
}

export interface EmptyStateProps extends BoxProps, ElementProps<"div", "title"> {
  title?: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  visual?: ReactNode;
  /**
   * On unless false is passed, which removes the data-bordered attribute altogether.
   */
  bordered?: boolean;
}

/**
 * Draws visual, title, description and action in that order. Title and description are left out
 * when undefined, while visual and action are placed as given, without a wrapper, so their spacing
 * is up to the container's styles.
 */
export function EmptyState({
  title,
  description,
  action,
  visual,
  bordered = true,
  className,
  ...rest
}: EmptyStateProps) {
  return (
    <Box
      {...rest}
      className={joinClassNames("tv-empty-state", className)}
      data-bordered={bordered || undefined}
    >
      {visual}
      {title !== undefined && (
        <Typography variant="h5" as="h3" className="tv-centred">
          {title}
        </Typography>
      )}
      {description !== undefined && (
        <Typography variant="bodyRegular" tone="secondary" className="tv-empty-state-description">
          {description}
        </Typography>
      )}
      {action}
    </Box>
  );
}
