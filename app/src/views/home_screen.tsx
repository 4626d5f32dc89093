import AddIcon from "@mui/icons-material/Add";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import SearchIcon from "@mui/icons-material/Search";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { ScreenScaffold } from "../ui/screen_scaffold";
import { log } from "../utils/log";
import { ActionButton } from "../widgets/action_button";
import { NoteList } from "./home_screen_note_list";
import { OfflineIndicator } from "./offline_indicator";
import { started, useHomeScreenState } from "./home_screen_state";

/** The action row's colours: Material green 500 and blue accent A200. */
const attachColor = "#4CAF50";
const photoColor = "#448AFF";

/** Wide screens get a centred column of this width; phones use their whole width. */
const contentMaxWidth = 720;

/** The signed-in user's notes: search, quick notes, the list, and the way to the settings. */
export function HomeScreen() {
  const state = useHomeScreenState();

  return (
    <ScreenScaffold
      title="Notes"
      actions={
        <>
          <OfflineIndicator />
          <Tooltip title="Settings">
            <IconButton
              color="inherit"
              edge="end"
              aria-label="Settings"
              onClick={state._showSettings}
            >
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {/* Laid over the top of the content, so showing it moves nothing. */}
      <Box sx={{ position: "relative", height: 0, zIndex: 1 }}>
        {state.isExtracting && (
          <LinearProgress
            aria-label="Extracting text"
            // Amber stands out against the blue app bar above it in both themes.
            color="secondary"
            sx={{ position: "absolute", top: 0, left: 0, right: 0 }}
          />
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          width: "100%",
          maxWidth: contentMaxWidth,
          mx: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box
          component="form"
          onSubmit={(event) => {
            event.preventDefault();
            state.submitNote();
          }}
          sx={{ px: 1.5, pt: 2, pb: 0.5 }}
        >
          <TextField
            fullWidth
            label="Search notes"
            placeholder="Enter title or content"
            value={state.searchQuery}
            onChange={(event) => state._onSearchChanged(event.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                sx: { borderRadius: "24px" },
              },
            }}
          />
        </Box>
        <Box sx={{ display: "flex", px: 1, py: 0.5 }}>
          <ActionButton
            icon={<AttachFileIcon />}
            color={attachColor}
            label="Attach file"
            onPressed={() => started(state.attachFile(), "Attaching files")}
          />
          <ActionButton
            icon={<CameraAltIcon />}
            color={photoColor}
            label="Take photo"
            onPressed={() => started(state.takePhoto(), "Taking a photo")}
          />
          <ActionButton
            icon={<AddIcon />}
            color="#BB86FC"
            label="Add quick note"
            onPressed={state.submitNote}
          />
        </Box>
        <NoteList
          notes={state.notes}
          visibleNotes={state.visibleNotes}
          searchQuery={state.searchQuery}
          onDelete={(id) => started(state._deleteNote(id), "Deleting the note")}
          onReload={() =>
            state._reloadNotes().catch((error: unknown) => log(`Reloading notes failed: ${error}`))
          }
        />
      </Box>
    </ScreenScaffold>
  );
}
