/*
 * Shows a menu as a modal overlay, placed at the element it is given. One close callback serves
 * the back gesture, a dismissal and a pick.
 */
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useOverlayBack } from "../ui/navigator";
import type { NavigatorApi } from "../ui/navigator_key";

export interface MenuChoice {
  /**
   * Doubles as the React key, so labels within one menu must differ.
   */
  readonly label: string;
  readonly onSelect: () => void;
}

/** The editor's menu, beside the button that opened it; the back gesture closes it. */
export function openEditorMenu(
  navigator: NavigatorApi,
  anchor: HTMLElement,
  choices: readonly MenuChoice[],
): void {
  // The arrow reads `close` only when called, once showOverlay has returned it.
  const close = navigator.showOverlay(
    <EditorMenu anchor={anchor} choices={choices} onClose={() => close()} />,
    { modal: true },
  );
}

function EditorMenu({
  anchor,
  choices,
  onClose,
}: {
  anchor: HTMLElement;
  choices: readonly MenuChoice[];
  onClose: () => void;
}) {
  useOverlayBack(onClose);
  return (
    <Menu open anchorEl={anchor} onClose={onClose}>
      {choices.map((choice) => (
        <MenuItem
          key={choice.label}
          onClick={() => {
            // Closed first, so that whatever the choice opens comes after this overlay.
            onClose();
            choice.onSelect();
          }}
        >
          {choice.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
