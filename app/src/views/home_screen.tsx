import AddIcon from "@mui/icons-material/Add";
import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import SearchIcon from "@mui/icons-material/Search";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey } from "@mui/material/colors";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Snackbar from "@mui/material/Snackbar";
import Tooltip from "@mui/material/Tooltip";
import { useCallback, useEffect, useMemo, useRef } from "react";
import { platform } from "../platform";
import { OutlinedField } from "../ui/outlined_field";
import { ScreenScaffold } from "../ui/screen_scaffold";
import { log } from "../utils/log";
import { ActionButton } from "../widgets/action_button";
import { NoteList } from "./lazy_note_list";
import { HomeRecordingBar, RecordButton } from "./home_screen_recording";
import { OfflineIndicator } from "./offline_indicator";
import { ExtractionProgress } from "./extraction_progress";
import { started, useHomeScreenState } from "./home_screen_state";
import { TooLargeNotice } from "./too_large_notice";
import { useWaitingCaptures } from "./waiting_captures";

/** The action row's colours: Material green 500 and blue accent A200. */
const attachColor = "#4CAF50";
const photoColor = "#448AFF";

/** The add button's height and margin, and a gap: what a bar at the bottom keeps clear. */
const addButtonClearance = 16 + 56 + 16;

/** How long a deletion can be undone. */
const undoMs = 5000;
/** Wide screens get a centred column of this width; phones use their whole width. */
const contentMaxWidth = 720;

/** Made once, so the field's inner parts are not made anew for each keystroke. */
const searchFieldParts = {
  inputProps: { enterKeyHint: "search" },
  startAdornment: (
    <InputAdornment position="start">
      <SearchIcon />
    </InputAdornment>
  ),
  sx: { borderRadius: "24px" },
} as const;

export interface HomeScreenProps {
  /** The sync that a sign-in has just started, shown as progress while the list is empty. */
  firstSync?: Promise<unknown>;
}

/** The signed-in user's notes: search, quick notes, the list, and the way to the settings. */
export function HomeScreen({ firstSync }: HomeScreenProps = {}) {
  const state = useHomeScreenState(firstSync);
  // Signed in: the first photo taken offline is to be read too.
  useEffect(() => platform().prepareOfflineCapture(), []);
  useWaitingCaptures();
  const searchInput = useRef<HTMLInputElement>(null);
  const { _deleteNote, _reloadNotes } = state;
  // Stable, so the list is not rendered again for a keystroke that has not changed its notes.
  const onDelete = useCallback(
    (id: string) => started(_deleteNote(id), "Deleting the note"),
    [_deleteNote],
  );
  const onReload = useCallback(
    () => _reloadNotes().catch((error: unknown) => log(`Reloading notes failed: ${error}`)),
    [_reloadNotes],
  );

  // A keystroke renders the search field and the list again, not the rest of the screen.
  const appBarActions = useMemo(
    () => (
      <>
        <Tooltip title="Chat">
          <IconButton color="inherit" aria-label="Chat" onClick={state._showChat}>
            <ChatBubbleIcon />
          </IconButton>
        </Tooltip>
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
    ),
    [state._showChat, state._showSettings],
  );
  const { attachFile, takePhoto } = state;
  const captureButtons = useMemo(
    () => (
      <>
        <ActionButton
          icon={<AttachFileIcon />}
          color={attachColor}
          label="Attach file"
          onPressed={() => started(attachFile(), "Attaching files")}
        />
        <ActionButton
          icon={<CameraAltIcon />}
          color={photoColor}
          label="Take photo"
          onPressed={() => started(takePhoto(), "Taking a photo")}
        />
        <RecordButton />
      </>
    ),
    [attachFile, takePhoto],
  );
  const addNoteButton = useMemo(
    () => (
      <Tooltip title="Add Note">
        <Fab
          aria-label="Add Note"
          onClick={state._addNote}
          sx={{ position: "absolute", right: 16, bottom: 16, bgcolor: grey[500], color: "#FFFFFF" }}
        >
          <AddIcon />
        </Fab>
      </Tooltip>
    ),
    [state._addNote],
  );
  const { deleted, dismissUndo, undoDelete } = state;
  const undoBar = useMemo(
    () => (
      <Snackbar
        // A new deletion starts its own few seconds.
        key={deleted?.at}
        open={deleted !== null}
        autoHideDuration={undoMs}
        onClose={(_, reason) => reason !== "clickaway" && dismissUndo()}
        message="Note deleted"
        // Above the add button, which stays in reach while the bar shows.
        sx={{ "&&": { bottom: addButtonClearance } }}
        action={
          <Button
            size="small"
            onClick={undoDelete}
            // The bar is light in the dark theme and dark in the light one.
            sx={{ color: (theme) => (theme.palette.mode === "dark" ? "#0277BD" : "#FFC107") }}
          >
            UNDO
          </Button>
        }
      />
    ),
    [deleted, dismissUndo, undoDelete],
  );

  return (
    <ScreenScaffold title="Notes" actions={appBarActions}>
      {/* Laid over the top of the content, so showing it moves nothing. */}
      <Box sx={{ position: "relative", height: 0, zIndex: 1 }}>
        {state.isExtracting && <ExtractionProgress progress={state.extractionProgress} />}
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
        <HomeRecordingBar />
        <Box
          component="form"
          role="search"
          onSubmit={(event) => {
            // Enter is the keyboard's search key: it puts the keyboard away; the + button makes notes.
            event.preventDefault();
            searchInput.current?.blur();
          }}
          sx={{ px: 1.5, pt: 2, pb: 0.5 }}
        >
          <OutlinedField
            fullWidth
            inputRef={searchInput}
            label="Search notes"
            placeholder="Enter title or content"
            value={state.searchQuery}
            onChange={(event) => state._onSearchChanged(event.target.value)}
            {...searchFieldParts}
          />
        </Box>
        <Box sx={{ display: "flex", px: 1, py: 0.5 }}>
          {captureButtons}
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
          searchQuery={state.filteredBy}
          syncing={state.syncing}
          onDelete={onDelete}
          onOpen={state._openNote}
          onReload={onReload}
        />
      </Box>
      {addNoteButton}
      {undoBar}
      <TooLargeNotice />
    </ScreenScaffold>
  );
}
