/*
 * Draws a button whose click toggles a menu built from the given entries. The open flag and the
 * button element live in the component's state, and what is shown follows from that flag together
 * with `enabled`. Choosing an entry closes the menu and then runs the entry's own callback.
 */
import { useId, useState } from "react";
import Button from "@mui/material/Button";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import ExpandMore from "@mui/icons-material/ExpandMore";
import type { IconComponent } from "./common";
import { t } from "./words";

/** One entry of an action menu. */
export interface MenuAction {
  /** Becomes the entry's control key. */
  readonly id: string;
  /** English; shown through `t`. */
  readonly label: string;
  readonly icon: IconComponent;
  readonly action: () => void;
}

export interface ActionMenuProps {
  /** English; shown through `t`. */
  label: string;
  /**
   * Ids must be unique within the list, since each one also serves as the React key.
   */
  items: readonly MenuAction[];
  /** A filled button when true, an outlined one otherwise. */
  primary: boolean;
  /**
   * Applies to the button and all its entries together; an entry has no switch of its own.
   */
  enabled: boolean;
  icon: IconComponent;
  /** Control key of the button. */
  testId?: string;
}

/** A button that opens a menu of actions anchored to it. */
export function ActionMenu({ label, items, primary, enabled, icon: Icon, testId }: ActionMenuProps) {
  // Kept in state rather than a ref, so that mounting the button renders again and hands the menu
  // a real element to anchor to.
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  const menuId = useId();
  // Disabling hides an open menu without clearing `open`, so enabling again shows it once more.
  const shown = open && enabled;
  return (
    <>
      <Button
        ref={setAnchor}
        variant={primary ? "contained" : "outlined"}
        disabled={!enabled}
        aria-haspopup="menu"
        aria-expanded={shown}
        aria-controls={shown ? menuId : undefined}
        data-testid={testId}
        startIcon={<Icon sx={{ fontSize: 18 }} />}
        endIcon={<ExpandMore sx={{ fontSize: 18 }} />}
        onClick={() => setOpen((value) => !value)}
        sx={{ "& .MuiButton-endIcon": { marginInlineStart: "6px" } }}
      >
        {t(label)}
      </Button>
      <Menu id={menuId} anchorEl={anchor} open={shown} onClose={() => setOpen(false)}>
        {items.map((item) => {
          const ItemIcon = item.icon;
          return (
            <MenuItem
              key={item.id}
              data-testid={item.id}
              disabled={!enabled}
              onClick={() => {
                if (!enabled) return;
                // Closed before the action runs, so a page or dialog the action opens does not
                // find this menu still open.
                setOpen(false);
                item.action();
              }}
            >
              <ListItemIcon>
                <ItemIcon sx={{ fontSize: 19 }} />
              </ListItemIcon>
              <ListItemText>{t(item.label)}</ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}
