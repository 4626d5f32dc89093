import { platform } from "../platform";
import { useNavigator } from "../ui/navigator";
import { ScreenScaffold } from "../ui/screen_scaffold";
import { showShortMessage } from "../ui/short_message";
import { log } from "../utils/log";
import { PdfViewer } from "./pdf_viewer";

/** The PDF of a media item on a page of its own; problems are logged, the page stays open. */
export function PdfScreen({ filePath }: { filePath: string }) {
  const navigator = useNavigator();
  return (
    <ScreenScaffold title="PDF From Asset" onBack={() => navigator.pop()}>
      <PdfViewer
        filePath={filePath}
        onPageChanged={(page, total) => log(`page change: ${page}/${total}`)}
        onError={(error) => log(String(error))}
        onPageError={(page, error) => log(`${page}: ${String(error)}`)}
        onOpenLink={(url) =>
          // The document comes from outside: the launcher opens web addresses only.
          void platform()
            .urlLauncher.launch(url)
            .then((opened) => {
              if (!opened) showShortMessage(navigator, `Could not launch ${url}`);
            })
        }
      />
    </ScreenScaffold>
  );
}
