import ButtonBase from "@mui/material/ButtonBase";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";

export interface ActionButtonProps {
  icon: ReactNode;
  /** Background colour, a CSS colour. */
  color: string;
  /** The accessible name, also shown as the tooltip, since the button shows only its icon. */
  label: string;
  onPressed: () => void;
}

/** A coloured 70 × 50 button with a white icon that takes an equal share of its row. */
export function ActionButton({ icon, color, label, onPressed }: ActionButtonProps) {
  return (
    <Tooltip title={label}>
      <ButtonBase
        aria-label={label}
        onClick={onPressed}
        focusRipple
        sx={{
          flex: "1 1 70px",
          minWidth: 0,
          height: 50,
          m: "4px",
          borderRadius: "10px",
          bgcolor: color,
          color: "#FFFFFF",
          overflow: "hidden",
          "& svg": { maxWidth: "100%", maxHeight: "100%" },
          "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "text.primary" },
        }}
      >
        {icon}
      </ButtonBase>
    </Tooltip>
  );
}
