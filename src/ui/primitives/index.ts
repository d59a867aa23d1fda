// The interface primitives that every screen is assembled from.
import "./primitives.css";

export { BackgroundWash, BrandImage, BRAND_NAME } from "./brand-image.js";
export type { BackgroundWashProps, BrandImageProps } from "./brand-image.js";
export { ComposerBox, COMPOSER_PLACEHOLDER, canSend } from "./composer-box.js";
export type { ComposerBoxProps } from "./composer-box.js";
export { ConfirmDialog } from "./confirm-dialog.js";
export type { ConfirmDialogProps, DialogTone } from "./confirm-dialog.js";
export { formatCountdown } from "./format-countdown.js";
export { IconTile } from "./icon-tile.js";
export type { IconTileProps, IconTileSize, IconTileTone } from "./icon-tile.js";
export { joinClassNames } from "./join-class-names.js";
export {
  EmptyState,
  initialsOf,
  NavGroup,
  PanelHeader,
  SidebarLayout,
  UserCard,
} from "./layout.js";
export type {
  EmptyStateProps,
  NavGroupProps,
  PanelHeaderProps,
  SidebarLayoutProps,
  UserCardProps,
} from "./layout.js";
export { OrbLoader, OrbSpinner, orbColorFor, perceivedLuminance } from "./orb-loader.js";
export type { OrbSpinnerProps } from "./orb-loader.js";
export type { OrbState } from "./orb.js";
export { previewKind } from "./preview-kind.js";
export type { PreviewKind } from "./preview-kind.js";
export { dropdownTransition, RiseIn } from "./rise-in.js";
export type { EntryDirection, RiseInProps } from "./rise-in.js";
export { FilterButton, SearchField } from "./search-field.js";
export type { FilterButtonProps, SearchFieldProps } from "./search-field.js";
export { StatusBadge, statusChipColors } from "./status-badge.js";
export type { Status, StatusBadgeProps, StatusChipSize } from "./status-badge.js";
export { RiseLayer, SwapTransition, useSwapSettled } from "./swap-transition.js";
export type { RiseLayerProps, SwapLayerState, SwapTransitionProps } from "./swap-transition.js";
export { Typography, TONE_COLORS, typographyStyle } from "./typography.js";
export type { TextTone, TypographyProps } from "./typography.js";
export { useReturnFocus } from "./use-return-focus.js";
export { SCROLL_REGION_CLASS, useKeyboardScroll } from "./use-keyboard-scroll.js";
export { ACTIVITY_REPORT_INTERVAL_MS, useActivityTracking } from "./use-activity-tracking.js";
export type { ActivityTrackingOptions } from "./use-activity-tracking.js";
