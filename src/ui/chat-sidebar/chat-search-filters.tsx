// The search field of the chat history, with its filters in a popover.
import { Button, Checkbox, Popover, Radio, Stack } from "@mantine/core";
import { useId, useState } from "react";
import { dropdownTransition, FilterButton, SearchField } from "../primitives/index.js";
import {
  activeFilterCount,
  chatTimeRanges,
  DEFAULT_CHAT_FILTERS,
  type ChatFilters,
  type ChatTimeRange,
} from "./chat-history.js";

/**
 * The search text and the filters belong to the caller; the component reports each change and
 * shows it only once it comes back through these props. Just the popover's open state is held
 * inside.
 */
export interface ChatSearchFiltersProps {
  query: string;
  onQueryChange: (query: string) => void;
  filters: ChatFilters;
  onFiltersChange: (filters: ChatFilters) => void;
}

/**
 * The radio group reports a plain string. Checking it against chatTimeRanges, the same list the
 * radios are drawn from, narrows it to ChatTimeRange without a cast, so a range added to that list
 * is accepted here too.
 */
function isTimeRange(value: string): value is ChatTimeRange {
  return chatTimeRanges.some((range) => range.value === value);
}

export function ChatSearchFilters({
  query,
  onQueryChange,
  filters,
  onFiltersChange,
}: ChatSearchFiltersProps) {
  // Controlled state, because two sources change it: the filter button toggles it, and the popover
  // itself asks to close through onChange.
  const [opened, setOpened] = useState(false);
  // Ties the filter button to the dropdown for assistive technology. The button names this id in
  // aria-controls only while the popover is open.
  const dropdownId = useId();
  // Only the filters count here, not the search text. The flag marks the button, changes its
  // spoken label, and enables "Reset filters", which leaves the search text alone.
  const active = activeFilterCount(filters) > 0;
  return (
    <Popover
      opened={opened}
      onChange={setOpened}
      position="bottom"
      width="target"
      trapFocus
      transitionProps={dropdownTransition}
      // The filter button says whether the popover is open; the field around it is no control.
      withRoles={false}
    >
      <Popover.Target>
        <div className="tv-chat-search">
          <SearchField
            aria-label="Search chats"
            placeholder="Search"
            value={query}
            onChange={(event) => onQueryChange(event.currentTarget.value)}
            filter={
              <FilterButton
                active={active}
                aria-label={active ? "Filters (active)" : "Filters"}
                aria-expanded={opened}
                aria-haspopup="dialog"
                aria-controls={opened ? dropdownId : undefined}
                onClick={() => setOpened((open) => !open)}
              />
            }
          />
        </div>
      </Popover.Target>
      <Popover.Dropdown id={dropdownId} role="dialog" tabIndex={-1} aria-label="Chat filters">
        <Stack gap="md">
          <Radio.Group
            label="Time range"
            value={filters.timeRange}
            onChange={(value) => {
              // Spreading the current filters keeps the attachments choice when the range changes;
              // the checkbox below does the same for the range. A new object is needed because the
              // current one may be the frozen defaults.
              if (isTimeRange(value)) onFiltersChange({ ...filters, timeRange: value });
            }}
          >
            <Stack gap="xs" mt="xs">
              {chatTimeRanges.map((range) => (
                <Radio key={range.value} value={range.value} label={range.label} />
              ))}
            </Stack>
          </Radio.Group>
          <Checkbox
            label="Only chats with attachments"
            checked={filters.attachmentsOnly}
            onChange={(event) =>
              onFiltersChange({ ...filters, attachmentsOnly: event.currentTarget.checked })
            }
          />
          <Button
            variant="link"
            size="sm"
            className="tv-chat-filter-reset"
            disabled={!active}
            onClick={() => onFiltersChange({ ...DEFAULT_CHAT_FILTERS })}
          >
            Reset filters
          </Button>
        </Stack>
      </Popover.Dropdown>
    </Popover>
  );
}
