import type { MediaItem } from "../models/media_item";
import { platform } from "../platform";
import type { NavigatorApi } from "../ui/navigator_key";
import { showShortMessage } from "../ui/short_message";
import { isYoutubeLink, youtubeVideoId } from "../utils/youtube_link";
import { PdfScreen } from "../views/pdf_screen";
import { YoutubePlayerDialog } from "../views/youtube_player_popup";
import { AudioPlayerDialog } from "./audio_player_dialog";
import { ImageView } from "./image_view";
import { OpenLinkDialog } from "./open_link_dialog";

/** Each of these dialogs is closed by the back gesture as by its Escape key: at once. */
const modal = { modal: true };

function openLink(link: string, navigator: NavigatorApi): void {
  if (isYoutubeLink(link)) {
    const videoId = youtubeVideoId(link);
    if (videoId === undefined) return;
    const close = navigator.showOverlay(
      <YoutubePlayerDialog videoId={videoId} link={link} onClose={() => close()} />,
      modal,
    );
    return;
  }
  const close = navigator.showOverlay(
    <OpenLinkDialog
      onCancel={() => close()}
      onOpen={() => {
        close();
        // Links can come from the server: the launcher opens web addresses only.
        void platform()
          .urlLauncher.launch(link)
          .then((opened) => {
            if (!opened) showShortMessage(navigator, `Could not launch ${link}`);
          });
      }}
    />,
    modal,
  );
}

/** Opens a media item the way its type is shown; videos and other types do nothing. */
export function openMediaItem(item: MediaItem, navigator: NavigatorApi): void {
  switch (item.type) {
    case "image": {
      const close = navigator.showOverlay(
        <ImageView filePath={item.filePath} onClose={() => close()} />,
        modal,
      );
      return;
    }
    case "audio": {
      const close = navigator.showOverlay(
        <AudioPlayerDialog filePath={item.filePath} onClose={() => close()} />,
        modal,
      );
      return;
    }
    case "pdf":
      void navigator.push(<PdfScreen filePath={item.filePath} />);
      return;
    case "url":
      openLink(item.filePath, navigator);
      return;
  }
}
