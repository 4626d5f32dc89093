import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useNavigator } from "../ui/navigator";
import { SettingItemRow, type SettingItem } from "../widgets/settings_item";
import { useSettingsState } from "./settings_state";

export interface SettingsScreenProps {
  title: string;
  items: readonly SettingItem[];
}

/** One page of settings; every change is stored as it is made. */
export function SettingsScreen({ title, items }: SettingsScreenProps) {
  const navigator = useNavigator();
  const { shown, change } = useSettingsState(items);
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <AppBar position="static" enableColorOnDark>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <List aria-label={title} sx={{ maxWidth: 720, mx: "auto" }}>
          {items.map((item) => (
            <SettingItemRow
              key={item.key}
              item={item}
              value={shown(item)}
              onChange={(value) => change(item, value)}
              onOpen={() =>
                void navigator.push(
                  <SettingsScreen title={item.title} items={item.children ?? []} />,
                )
              }
            />
          ))}
        </List>
      </Box>
    </Box>
  );
}
