// The actions of one chat: rename and delete, from a small icon button.
import { ActionIcon, Menu, type ActionIconProps } from "@mantine/core";
import { IconDots, IconEdit, IconTrash } from "@tabler/icons-react";
import { iconStroke } from "../theme/tokens.js";

/**
 * Renders a dots button whose dropdown offers Rename and Delete and passes the choice to the
 * caller's callbacks, changing no chat itself. With returnFocus off, closing the menu does not
 * pull the focus back to the button; a rename field that opens on the choice would otherwise lose
 * it, and ChatRenameInput ends on blur.
 */
export const ACTIONS_MENU_WIDTH_PX = 180;

export interface ChatActionsMenuProps {
  /**
   * Used in the button's accessible name, so that the buttons of several chats can be told apart.
   */
  chatTitle: string;
  onRename: () => void;
  onDelete: () => void;
  triggerVariant?: ActionIconProps["variant"];
  /**
   * Gets true on opening and false on closing; the history entry uses it to mark its row while the
   * menu is open.
   */
  onOpenChange?: (opened: boolean) => void;
  className?: string;
  tabIndex?: number;
}

export function ChatActionsMenu({
  chatTitle,
  onRename,
  onDelete,
  triggerVariant = "subtle",
  onOpenChange,
  className,
  tabIndex,
}: ChatActionsMenuProps) {
  return (
    <Menu
      position="bottom-end"
      width={ACTIONS_MENU_WIDTH_PX}
      returnFocus={false}
      onChange={onOpenChange}
    >
      <Menu.Target>
        <ActionIcon
          variant={triggerVariant}
          size="sm"
          aria-label={`Actions for ${chatTitle}`}
          className={className}
          tabIndex={tabIndex}
        >
          <IconDots size={16} stroke={iconStroke} aria-hidden />
        </ActionIcon>
      </Menu.Target>
      <Menu.Dropdown>
        <Menu.Item leftSection={<IconEdit size={16} stroke={iconStroke} />} onClick={onRename}>
          Rename
        </Menu.Item>
        <Menu.Item
          color="error"
          leftSection={<IconTrash size={16} stroke={iconStroke} />}
          onClick={onDelete}
        >
          Delete
        </Menu.Item>
      </Menu.Dropdown>
    </Menu>
  );
}
