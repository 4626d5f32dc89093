// The styling library's components that every first screen shows (the loading page, the home
// screen's bars and buttons), evaluated in a start step of their own.
export { default as AppBar } from "@mui/material/AppBar";
export { default as Box } from "@mui/material/Box";
export { default as ButtonBase } from "@mui/material/ButtonBase";
export { default as CssBaseline } from "@mui/material/CssBaseline";
export { default as IconButton } from "@mui/material/IconButton";
export { default as Paper } from "@mui/material/Paper";
export { default as Stack } from "@mui/material/Stack";
export { default as SvgIcon } from "@mui/material/SvgIcon";
export { default as Toolbar } from "@mui/material/Toolbar";
export { default as Typography } from "@mui/material/Typography";
