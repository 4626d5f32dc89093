import { grey } from "@mui/material/colors";

/** Behind coloured icons on the app bar: every action colour stands out from it at 4.5:1 or more. */
export const darkDisc = grey[900];

/** Behind the red close icon on a note's card: white in the light theme, grey 900 in the dark one. */
export const cardDisc = (dark: boolean) => (dark ? grey[900] : "#FFFFFF");

/**
 * An icon button filled with `fill`: the icon keeps its colour and reaches at least 3:1 against
 * the disc, whatever the card or bar beneath it.
 */
export function iconDisc(fill: string) {
  return {
    bgcolor: fill,
    p: "6px",
    "&:hover": { bgcolor: fill },
    "@media (hover: none)": { "&:hover": { bgcolor: fill } },
  } as const;
}
