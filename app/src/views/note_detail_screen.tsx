import AttachFileIcon from "@mui/icons-material/AttachFile";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import MicIcon from "@mui/icons-material/Mic";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SaveIcon from "@mui/icons-material/Save";
import Box from "@mui/material/Box";
import { blue, green, orange, red } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import {
  memo,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { DatabaseProvider } from "../db/database_provider";
import type { MediaItem } from "../models/media_item";
import { recordingBar } from "../providers/recording_bar";
import { TextExtractionProvider } from "../providers/text_extraction_provider";
import { VoiceRecorderProvider } from "../providers/voice_recorder_provider";
import { NoteRepository } from "../repositories/note_repository";
import { useNavigator, usePopHandler } from "../ui/navigator";
import { ScreenScaffold } from "../ui/screen_scaffold";
import { showShortMessage } from "../ui/short_message";
import type { TextEditingController } from "../ui/text_editing_controller";
import { useTextFieldBinding } from "../ui/text_field_binding";
import { log } from "../utils/log";
import { useService } from "../utils/service_scope";
import { iconDisc, darkDisc } from "../widgets/icon_disc";
import { MediaCard } from "../widgets/media_card";
import { isHugeText } from "./content_blocks";
import { ContentBlocksField } from "./content_blocks_field";
import { openEditorMenu } from "./note_detail_menu";
import { historyTitle, openNoteHistory } from "./note_history_dialog";
import { _NoteDetailScreenState } from "./note_detail_state";
import { notGranted, takePhoto } from "./photo_intake";

function ActionIcon({
  label,
  color,
  onClick,
  children,
}: {
  label: string;
  color?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        // A coloured icon sits on a dark disc: the app bar's blue is too close to its colour.
        sx={color ? { ...iconDisc(darkDisc), color, mx: 0.25 } : { color: "inherit" }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

// Cards keep their identity when one before them is removed.
const mediaKeys = new WeakMap<object, number>();
let nextMediaKey = 0;
function mediaKey(item: object): number {
  let key = mediaKeys.get(item);
  if (key === undefined) mediaKeys.set(item, (key = nextMediaKey++));
  return key;
}

type Removal = (item: MediaItem) => void;

// One removal callback per editor and item for as long as both live, so a card is drawn once.
const removals = new WeakMap<Removal, WeakMap<MediaItem, () => void>>();
function removalOf(onRemove: Removal, item: MediaItem): () => void {
  let ofEditor = removals.get(onRemove);
  if (!ofEditor) removals.set(onRemove, (ofEditor = new WeakMap()));
  let remove = ofEditor.get(item);
  if (!remove) ofEditor.set(item, (remove = () => onRemove(item)));
  return remove;
}

/**
 * Kept apart in layout and paint: a key typed below hundreds of cards lays out and paints them no
 * more than a note without them. The padding, taken back by the margin, keeps the cards' shadows
 * inside the box that clips them.
 */
const cardsBox = { contain: "layout paint", margin: -8, padding: 8 } as const;

/** The note's cards: drawn again only when the list of items changes, not as the fields change. */
const MediaCards = memo(function MediaCards({
  items,
  onRemove,
}: {
  items: readonly MediaItem[];
  onRemove: Removal;
}) {
  if (items.length === 0) return null;
  return (
    <div style={cardsBox}>
      {items.map((item) => (
        <MediaCard key={mediaKey(item)} mediaItem={item} onDelete={removalOf(onRemove, item)} />
      ))}
    </div>
  );
});

/** The scrolling column of fields and cards. */
const editorColumnStyle = { flex: 1, minHeight: 0, overflowY: "auto", px: 2, py: 1.5 } as const;

/**
 * A layout engine that sizes a text area to its text itself: the content field then needs no
 * measuring copy of its text, which at a megabyte costs more than the key typed.
 */
const sizesToContent = typeof CSS !== "undefined" && CSS.supports("field-sizing", "content");

const contentFieldStyle = {
  "& .MuiInputBase-root": { minHeight: "calc(100vh - 156px)", alignItems: "start" },
  "& textarea": { fieldSizing: "content" },
} as const;

/** One of the two fields, bound to its controller: a key typed draws this field alone. */
const EditorField = memo(function EditorField({
  controller,
  label,
  readOnly,
  content = false,
  autoFocus = false,
}: {
  controller: TextEditingController;
  label: "Title" | "Content";
  readOnly: boolean;
  /** The multi-line content field, growing with its text; the title is one line. */
  content?: boolean;
  autoFocus?: boolean;
}) {
  const binding = useTextFieldBinding(controller);
  const htmlInput = { "aria-label": label, readOnly };
  if (!content) {
    return (
      <TextField
        {...binding}
        placeholder={label}
        slotProps={{ htmlInput }}
        variant="standard"
        fullWidth
      />
    );
  }
  return (
    <TextField
      {...binding}
      placeholder={label}
      slotProps={
        sizesToContent ? { htmlInput, input: { inputComponent: "textarea" } } : { htmlInput }
      }
      autoFocus={autoFocus}
      variant="standard"
      fullWidth
      multiline
      minRows={sizesToContent ? undefined : 1}
      sx={contentFieldStyle}
    />
  );
});

/**
 * The note's text: one field, or for a huge note blocks of it, which a browser lays out one at a
 * time. The kind is chosen as the text is first shown: changed under the caret, it would lose it.
 */
function ContentField({
  controller,
  readOnly,
  autoFocus,
}: {
  controller: TextEditingController;
  readOnly: boolean;
  autoFocus: boolean;
}) {
  const [huge] = useState(() => isHugeText(controller.text));
  if (huge)
    return <ContentBlocksField controller={controller} label="Content" readOnly={readOnly} />;
  return (
    <EditorField
      controller={controller}
      label="Content"
      readOnly={readOnly}
      content
      autoFocus={autoFocus}
    />
  );
}

function useEditorState(noteId: string | undefined): _NoteDetailScreenState {
  const navigator = useNavigator();
  const noteRepo = useService(NoteRepository, { listen: false });
  const databaseProvider = useService(DatabaseProvider, { listen: false });
  const extraction = useService(TextExtractionProvider, { listen: false });
  const recorder = useService(VoiceRecorderProvider, { listen: false });
  const [state] = useState(
    () =>
      new _NoteDetailScreenState(noteId, {
        noteRepo,
        databaseProvider,
        extraction,
        recorder,
        tell: (text) => showShortMessage(navigator, text),
      }),
  );
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.revision,
  );
  useEffect(() => state.attach(), [state]);
  // A hidden page may be closed or killed without another word: what was typed is kept now.
  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState === "hidden") state.flush();
    };
    const onPageHide = () => state.flush();
    document.addEventListener("visibilitychange", onHidden);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      document.removeEventListener("visibilitychange", onHidden);
      window.removeEventListener("pagehide", onPageHide);
    };
  }, [state]);
  return state;
}

/**
 * The editor of the note with the given id, or of a new one. What is typed is stored as it is
 * typed; leaving stores what changed, and the editor stays open when that fails.
 */
export function NoteDetailScreen({ noteId }: { noteId?: string }) {
  const navigator = useNavigator();
  const state = useEditorState(noteId);
  const recorder = useService(VoiceRecorderProvider);
  const removeMedia = useCallback((item: MediaItem) => state.removeMedia(item), [state]);

  usePopHandler(() => {
    if (state.left) return true;
    // The page goes once the note is stored; a second back meanwhile waits for the same store.
    if (!state.isLeaving) {
      void state.leave().then((left) => {
        if (left) navigator.pop();
      });
    }
    return false;
  });

  const _popBack = () => navigator.pop();
  const onPhoto = async () => {
    const path = await takePhoto(navigator, (name) => notGranted(navigator, name));
    if (path !== undefined) await state.addPhoto(path);
  };

  const onHistory = () =>
    openNoteHistory(navigator, state.id, async (version) => {
      if (await state.restoreVersion(version.note)) showShortMessage(navigator, "Version restored");
    });

  return (
    <ScreenScaffold
      title={noteId !== undefined ? "Edit Note" : "Add Note"}
      onBack={_popBack}
      actions={
        <>
          <ActionIcon
            label="Attach file"
            color={green[500]}
            onClick={() => void state.attachFile()}
          >
            <AttachFileIcon />
          </ActionIcon>
          <ActionIcon
            label="Take photo"
            color={blue.A200}
            onClick={() => void onPhoto().catch((error: unknown) => log(`Photo failed: ${error}`))}
          >
            <CameraAltIcon />
          </ActionIcon>
          <ActionIcon
            label={recorder.isRecording ? "Stop recording" : "Record"}
            color={recorder.isRecording ? red[500] : orange[500]}
            onClick={() => state.toggleRecording()}
          >
            <MicIcon />
          </ActionIcon>
          <ActionIcon label="Save" onClick={_popBack}>
            <SaveIcon />
          </ActionIcon>
          <Tooltip title="More">
            <IconButton
              aria-label="More"
              sx={{ color: "inherit" }}
              onClick={(event) =>
                openEditorMenu(navigator, event.currentTarget, [
                  { label: historyTitle, onSelect: onHistory },
                ])
              }
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {recordingBar(recorder)}
        {state.reading > 0 && <LinearProgress aria-label="Extracting text" color="secondary" />}
        <Box sx={editorColumnStyle}>
          <EditorField controller={state.titleController} label="Title" readOnly={!state.ready} />
          <Box sx={{ height: 12 }} />
          <MediaCards items={state.mediaItems} onRemove={removeMedia} />
          <ContentField
            // The note's text read, the field is chosen again for it.
            key={state.ready ? "ready" : "reading"}
            controller={state.contentController}
            readOnly={!state.ready}
            // A new note starts in its text, so the phone's keyboard opens.
            autoFocus={noteId === undefined}
          />
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
