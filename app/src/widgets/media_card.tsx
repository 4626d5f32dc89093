import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import CloseIcon from "@mui/icons-material/Close";
import DescriptionIcon from "@mui/icons-material/Description";
import ImageIcon from "@mui/icons-material/Image";
import LinkIcon from "@mui/icons-material/Link";
import VideocamIcon from "@mui/icons-material/Videocam";
import Card from "@mui/material/Card";
import { red } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import type { MediaItem } from "../models/media_item";
import { useNavigator } from "../ui/navigator";
import { log } from "../utils/log";
import { mediaItemForLog } from "../utils/log_text";
import { cardDisc, iconDisc } from "./icon_disc";
import { mediaCardStyle, mediaPreview, type MediaIconKind } from "./media_card_style";
import { openMediaItem } from "./media_item_actions";
import { fileStateTexts, useAttachmentFile, type CardFileState } from "./use_attachment_file";

/** The line under a card's preview while its file is missing or being fetched. */
function fileStatus(state: CardFileState): ReactNode {
  switch (state.kind) {
    case "notYet":
    case "unavailable":
      return fileStateTexts[state.kind];
    case "fetching":
      return (
        <>
          {state.fraction === undefined
            ? "Downloading…"
            : `Downloading… ${Math.round(state.fraction * 100)}%`}
          <LinearProgress
            aria-label="Downloading"
            color="inherit"
            sx={{ mt: 0.5 }}
            {...(state.fraction === undefined
              ? {}
              : { variant: "determinate", value: state.fraction * 100 })}
          />
        </>
      );
    default:
      return undefined;
  }
}

/** What a card without text of its own is called, after its icon. */
const kindNames: Record<MediaIconKind, string> = {
  image: "Image",
  audio: "Audio clip",
  video: "Video",
  link: "Link",
  document: "Document",
};

const icons: Record<MediaIconKind, ReactNode> = {
  image: <ImageIcon />,
  audio: <AudiotrackIcon />,
  video: <VideocamIcon />,
  link: <LinkIcon />,
  document: <DescriptionIcon />,
};

export interface MediaCardProps {
  mediaItem: MediaItem;
  /** Run by the close button, without asking. */
  onDelete: () => void;
}

/**
 * One attachment of a note: its type's colour and icon, a preview of its text, and a close button.
 * Drawn again only for a new item or callback, not as the note's text is typed: a note can hold
 * hundreds of them.
 */
export const MediaCard = memo(function MediaCard({ mediaItem, onDelete }: MediaCardProps) {
  const navigator = useNavigator();
  const dark = useTheme().palette.mode === "dark";
  const { color, icon } = mediaCardStyle(mediaItem.type, dark);
  const ink = dark ? "#FFFFFF" : "#000000";
  const preview = mediaPreview(mediaItem.text);
  const file = useAttachmentFile(mediaItem);
  log(`MediaCard: ${mediaItemForLog(mediaItem)}`);

  return (
    <Card
      elevation={2}
      sx={{ m: 0.5, borderRadius: 3, bgcolor: color, color: ink, display: "flex" }}
    >
      <ListItemButton
        onClick={() => {
          const { state } = file;
          if (mediaItem.type === "url" || state.kind === "here") {
            const filePath = state.kind === "here" ? state.path : mediaItem.filePath;
            openMediaItem({ ...mediaItem, filePath }, navigator);
            return;
          }
          // A missing file is fetched first; one that cannot be had opens nothing.
          void file.open().then((path) => {
            if (path !== undefined) openMediaItem({ ...mediaItem, filePath: path }, navigator);
          });
        }}
        aria-label={preview === "" ? kindNames[icon] : undefined}
        sx={{ flex: 1, minWidth: 0, py: 1 }}
      >
        <ListItemIcon sx={{ color: ink, minWidth: 40 }}>{icons[icon]}</ListItemIcon>
        <ListItemText
          primary={preview}
          secondary={fileStatus(file.state)}
          slotProps={{
            primary: { sx: { color: ink, whiteSpace: "pre-wrap" } },
            secondary: { component: "div", sx: { color: ink } },
          }}
        />
      </ListItemButton>
      <IconButton
        aria-label="Remove attachment"
        onClick={onDelete}
        sx={{ ...iconDisc(cardDisc(dark)), color: red[500], alignSelf: "center", mx: 1 }}
      >
        <CloseIcon />
      </IconButton>
    </Card>
  );
});
