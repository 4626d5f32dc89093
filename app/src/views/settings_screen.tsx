/*
 * Renders one list of settings rows and ties them to useSettingsState, which gives each row its
 * value and takes its changes. Opening an entry pushes another SettingsScreen with the entry's
 * children, so a nested page loads and stores its own entries the same way.
 */
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import { useNavigator } from "../ui/navigator";
import { ScreenScaffold } from "../ui/screen_scaffold";
import { SettingItemRow, type SettingItem } from "../widgets/settings_item";
import { useSettingsState } from "./settings_state";

export interface SettingsScreenProps {
  title: string;
  items: readonly SettingItem[];
}

/** One page of settings; every change is stored as it is made. */
export function SettingsScreen({ title, items }: SettingsScreenProps) {
  const navigator = useNavigator();
  // `items` has to stay the same array between renders, because the hook loads everything again
  // when it gets another one.
  const { shown, change } = useSettingsState(items);
  return (
    <ScreenScaffold title={title} onBack={() => navigator.pop()}>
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
    </ScreenScaffold>
  );
}
