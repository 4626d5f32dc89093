import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import InputBase from "@mui/material/InputBase";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import { useId, type ReactNode } from "react";

/** How an entry is shown, loaded and stored; the order is the kind's index. */
export enum SettingItemType {
  toggle,
  text,
  dropdown,
  subpage,
  number,
  divider,
  button,
  safetext,
}

export type SettingValue = boolean | number | string;

/** One entry of the settings catalogue. */
export interface SettingItem {
  /** Where the value is stored and looked up. */
  readonly key: string;
  readonly title: string;
  /** The value while nothing is stored: a boolean for toggles, an integer for numbers. */
  readonly value?: SettingValue;
  readonly type: SettingItemType;
  /** The entries of the page a subpage entry opens. */
  readonly children?: readonly SettingItem[];
  readonly icon: ReactNode;
  /** The action of a button entry. */
  readonly onTap?: () => void;
}

export interface SettingItemRowProps {
  item: SettingItem;
  /** What the control shows: the switch's state, the field's text, or the dropdown's value. */
  value: boolean | string | undefined;
  /** The switch's new state, the field's new text (digits only for a number) or the choice. */
  onChange?: (value: boolean | string) => void;
  /** Opens the page of a subpage entry. */
  onOpen?: () => void;
}

/** The row of one settings entry, shown as its kind says. */
export function SettingItemRow({ item, value, onChange, onOpen }: SettingItemRowProps) {
  const titleId = useId();
  const icon = <ListItemIcon>{item.icon}</ListItemIcon>;
  const title = <ListItemText id={titleId} primary={item.title} />;

  switch (item.type) {
    case SettingItemType.toggle:
      return (
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={value === true}
              onChange={(event) => onChange?.(event.target.checked)}
              slotProps={{ input: { "aria-labelledby": titleId } }}
            />
          }
        >
          {icon}
          {title}
        </ListItem>
      );
    case SettingItemType.text:
    case SettingItemType.safetext:
    case SettingItemType.number: {
      const number = item.type === SettingItemType.number;
      return (
        <ListItem>
          {icon}
          <Box sx={{ flex: 2, minWidth: 0 }}>{title}</Box>
          <InputBase
            sx={{ flex: 3, minWidth: 0, ml: 1 }}
            value={typeof value === "string" ? value : ""}
            placeholder="Enter your value"
            type={item.type === SettingItemType.safetext ? "password" : "text"}
            autoComplete="off"
            onChange={(event) => {
              const text = event.target.value;
              onChange?.(number ? text.replace(/\D/g, "") : text);
            }}
            inputProps={{
              "aria-labelledby": titleId,
              style: { textAlign: "right" },
              ...(number && { inputMode: "numeric", pattern: "[0-9]*" }),
            }}
          />
        </ListItem>
      );
    }
    case SettingItemType.dropdown: {
      // A dropdown entry carries no choices of its own; it shows the value it has.
      const chosen = typeof value === "string" ? value : "";
      return (
        <ListItem>
          {icon}
          {title}
          <Select
            variant="standard"
            value={chosen}
            onChange={(event) => onChange?.(event.target.value)}
            inputProps={{ "aria-labelledby": titleId }}
          >
            {chosen !== "" && <MenuItem value={chosen}>{chosen}</MenuItem>}
          </Select>
        </ListItem>
      );
    }
    case SettingItemType.subpage:
      return (
        <ListItem disablePadding>
          <ListItemButton onClick={onOpen}>
            {icon}
            {title}
            <ChevronRightIcon />
          </ListItemButton>
        </ListItem>
      );
    case SettingItemType.divider:
      return <Divider component="li" />;
    case SettingItemType.button:
      return (
        <ListItem disablePadding>
          <ListItemButton onClick={item.onTap}>
            {icon}
            {title}
          </ListItemButton>
        </ListItem>
      );
  }
}
