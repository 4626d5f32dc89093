import { red } from "@mui/material/colors";
import type { TypographyVariant } from "@mui/material/styles";
import { darkTheme } from "../theme";
import { cardDisc } from "./icon_disc";

/**
 * The note card's stylesheet, written once: a list draws many cards, and styles worked out per
 * card and per render cost more than the card itself. The parts look as the Material card,
 * action area, typography and icon button they replace (elevation 2, 12 px corners, the theme's
 * subtitle 1 and body 2 type), with the theme's colours set per card through custom properties.
 */

export const noteCardClasses = {
  // The Material classes the parts used to carry, kept for whoever finds the parts by them.
  card: "kelva-note-card MuiPaper-root MuiCard-root",
  dark: "kelva-note-card-dark",
  open: "kelva-note-card-open",
  title: "kelva-note-card-title MuiTypography-root MuiTypography-subtitle1",
  text: "kelva-note-card-text MuiTypography-root MuiTypography-body2",
  details: "kelva-note-card-details MuiTypography-root MuiTypography-body2",
  delete: "kelva-note-card-delete",
  icon: "kelva-note-card-icon",
} as const;

/** The key React writes the stylesheet under, once for every card. */
export const noteCardStyleKey = "kelva-note-card";

const easing = "cubic-bezier(0.4, 0, 0.2, 1)";

function type(variant: TypographyVariant, lineHeight?: number): string {
  const style = darkTheme.typography[variant];
  return [
    `font-family: ${style.fontFamily ?? darkTheme.typography.fontFamily};`,
    `font-weight: ${style.fontWeight};`,
    `font-size: ${style.fontSize};`,
    `line-height: ${lineHeight ?? style.lineHeight};`,
    `letter-spacing: ${style.letterSpacing};`,
  ].join(" ");
}

// Each theme's text colours and the disc behind the close icon; the focus ring takes the text's.
const light = {
  ink: "#000000",
  soft: "rgba(0, 0, 0, 0.87)",
  disc: cardDisc(false),
};
const dark = {
  ink: "#FFFFFF",
  soft: "rgba(255, 255, 255, 0.7)",
  disc: cardDisc(true),
};

const themed = (colors: typeof light) =>
  `--note-card-ink: ${colors.ink}; --note-card-soft: ${colors.soft}; --note-card-disc: ${colors.disc};`;

const previewText = "display: block; margin: 0; white-space: pre-wrap; overflow-wrap: anywhere;";

const buttonBase = [
  "display: inline-flex; align-items: center; justify-content: center; position: relative;",
  "box-sizing: border-box; -webkit-tap-highlight-color: transparent; background-color: transparent;",
  "outline: 0; border: 0; margin: 0; border-radius: 0; padding: 0; cursor: pointer;",
  "user-select: none; vertical-align: middle; appearance: none; text-decoration: none;",
  "color: inherit; font: inherit;",
].join(" ");

export const noteCardCss = `
.kelva-note-card {
  ${themed(light)}
  margin: 4px; border-radius: 12px; overflow: hidden; display: flex; align-items: center;
  color: var(--note-card-ink); box-shadow: ${darkTheme.shadows[2]};
  transition: box-shadow 300ms ${easing} 0ms;
}
.kelva-note-card.kelva-note-card-dark { ${themed(dark)} }
.kelva-note-card-open, .kelva-note-card-delete { ${buttonBase} }
.kelva-note-card-open {
  display: block; text-align: inherit; flex: 1; min-width: 0; align-self: stretch;
  padding: 12px 16px; border-radius: inherit;
}
.kelva-note-card-open::after, .kelva-note-card-delete::after {
  content: ""; position: absolute; inset: 0; border-radius: inherit; pointer-events: none;
  background-color: currentcolor; opacity: 0; transition: opacity 250ms ${easing} 0ms;
}
@media (hover: hover) { .kelva-note-card-open:hover::after { opacity: 0.04; } }
.kelva-note-card-open:focus-visible::after, .kelva-note-card-open:active::after,
.kelva-note-card-delete:active::after { opacity: 0.12; }
.kelva-note-card-delete:focus-visible::after { opacity: 0.3; }
.kelva-note-card-open:focus-visible, .kelva-note-card-delete:focus-visible {
  outline: 3px solid var(--note-card-ink); outline-offset: -3px;
}
.kelva-note-card-title { ${previewText} ${type("subtitle1", 1.4)} color: var(--note-card-ink); }
.kelva-note-card-text, .kelva-note-card-details {
  ${previewText} ${type("body2")} color: var(--note-card-soft);
}
.kelva-note-card-text { min-height: 1.43em; }
.kelva-note-card-delete {
  flex: 0 0 auto; text-align: center; font-size: 1.5rem; padding: 6px; margin: 0 8px;
  border-radius: 50%; color: ${red[500]}; background-color: var(--note-card-disc);
  transition: background-color 150ms ${easing} 0ms;
}
.kelva-note-card-icon {
  width: 1em; height: 1em; display: inline-block; flex-shrink: 0; fill: currentcolor;
  user-select: none; font-size: 1.5rem;
}
`;
