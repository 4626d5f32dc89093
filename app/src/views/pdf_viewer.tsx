import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { platform } from "../platform";
import type {
  PdfLinkTarget,
  PdfPageLink,
  PdfPageSize,
  PdfPagesDocument,
} from "../platform/pdf_pages";

export interface PdfViewerProps {
  /** The PDF's path in the app's file system. */
  filePath: string;
  /** The page now shown (counting from 0) and the page count; also reported for the first page. */
  onPageChanged(page: number, total: number): void;
  /** The document could not be opened. */
  onError(error: unknown): void;
  /** One page (counting from 0) could not be drawn; the others still can. */
  onPageError(page: number, error: unknown): void;
  /** A web link of the document was tapped; links to its own pages are followed by the viewer. */
  onOpenLink(url: string): void;
}

// The shape of A4, for a page whose size is not known yet.
const defaultSize: PdfPageSize = { width: 595, height: 842 };
// Sharp on the densest phone screens without making bitmaps of tens of megabytes.
const maxPixelWidth = 3072;

/** Opens the document while the viewer is shown and closes it when it goes. */
function useDocument(filePath: string, onError: (error: unknown) => void) {
  const [opened, setOpened] = useState<{ filePath: string; document?: PdfPagesDocument }>();
  const reportError = useRef(onError);
  useEffect(() => {
    reportError.current = onError;
  });
  useEffect(() => {
    let gone = false;
    let document: PdfPagesDocument | undefined;
    platform()
      .pdfPages.open(filePath)
      .then((result) => {
        document = result;
        if (gone) void result.close();
        else setOpened({ filePath, document: result });
      })
      .catch((error: unknown) => {
        if (gone) return;
        setOpened({ filePath });
        reportError.current(error);
      });
    return () => {
      gone = true;
      void document?.close();
    };
  }, [filePath]);
  // A document of an earlier path is already closed.
  const settled = opened?.filePath === filePath;
  return { document: settled ? opened.document : undefined, opening: !settled };
}

/** The viewer's width in device pixels, followed as the screen turns or resizes. */
function usePixelWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!element) return;
    const measure = () =>
      setWidth(Math.min(maxPixelWidth, Math.round(element.clientWidth * window.devicePixelRatio)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

interface PageLinksProps {
  document: PdfPagesDocument;
  index: number;
  onPageError(page: number, error: unknown): void;
  onLink(target: PdfLinkTarget): void;
}

/** Tap areas over the page's links, so they work on the page's picture. */
function PageLinks({ document, index, onPageError, onLink }: PageLinksProps) {
  const [links, setLinks] = useState<PdfPageLink[]>([]);
  const reportError = useRef(onPageError);
  useEffect(() => {
    reportError.current = onPageError;
  });
  useEffect(() => {
    let gone = false;
    document
      .pageLinks(index + 1)
      .then((found) => !gone && setLinks(found))
      .catch((error: unknown) => !gone && reportError.current(index, error));
    return () => {
      gone = true;
    };
  }, [document, index]);

  return links.map(({ left, top, width, height, target }, i) => (
    <ButtonBase
      key={i}
      aria-label={"url" in target ? `Open ${target.url}` : `Go to page ${target.page}`}
      onClick={() => onLink(target)}
      sx={{
        position: "absolute",
        left: `${left * 100}%`,
        top: `${top * 100}%`,
        width: `${width * 100}%`,
        height: `${height * 100}%`,
      }}
    />
  ));
}

interface PageBitmapProps extends PageLinksProps {
  pixelWidth: number;
  label: string;
  onSize(size: PdfPageSize): void;
}

/** One page drawn at the viewer's width; the bitmap is freed when the page moves out of reach. */
function PageBitmap({ pixelWidth, label, onSize, ...page }: PageBitmapProps) {
  const { document, index, onPageError } = page;
  const [image, setImage] = useState<string>();
  const [failed, setFailed] = useState(false);
  const report = useRef({ onSize, onPageError });
  useEffect(() => {
    report.current = { onSize, onPageError };
  });

  useEffect(() => {
    if (pixelWidth === 0) return;
    let gone = false;
    const pageNumber = index + 1;
    Promise.all([document.pageSize(pageNumber), document.renderPage(pageNumber, pixelWidth)])
      .then(([size, png]) => {
        if (gone) return;
        report.current.onSize(size);
        setImage(
          URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" })),
        );
      })
      .catch((error: unknown) => {
        if (gone) return;
        setFailed(true);
        report.current.onPageError(index, error);
      });
    return () => {
      gone = true;
    };
  }, [document, index, pixelWidth]);

  // A page drawn again at a new width keeps its old picture until the new one is there.
  useEffect(
    () => () => {
      if (image) URL.revokeObjectURL(image);
    },
    [image],
  );

  if (image)
    return (
      <>
        <Box
          component="img"
          src={image}
          alt={label}
          draggable={false}
          sx={{ display: "block", width: "100%", height: "100%" }}
        />
        <PageLinks {...page} />
      </>
    );
  return failed ? null : <CircularProgress aria-label={`Loading ${label.toLowerCase()}`} />;
}

interface PdfPageSlotProps extends Omit<PageBitmapProps, "label" | "onSize"> {
  /** Only the shown page and its neighbours are drawn; the others hold no bitmap. */
  near: boolean;
}

function PdfPageSlot({ near, ...bitmap }: PdfPageSlotProps) {
  // Kept when the bitmap goes, so the page keeps its shape.
  const [size, setSize] = useState<PdfPageSize>(defaultSize);
  const label = `Page ${bitmap.index + 1} of ${bitmap.document.pageCount}`;
  return (
    <Box
      sx={{
        flex: "0 0 100%",
        height: "100%",
        overflowY: "auto",
        scrollSnapAlign: "start",
        scrollSnapStop: "always",
        display: "flex",
      }}
    >
      <Box
        sx={{
          my: "auto",
          width: "100%",
          aspectRatio: `${size.width} / ${size.height}`,
          bgcolor: "#FFFFFF",
          position: "relative",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {near && <PageBitmap {...bitmap} label={label} onSize={setSize} />}
      </Box>
    </Box>
  );
}

/**
 * A PDF laid out horizontally, one page per swipe, each page as wide as the viewer and drawn in
 * its own colours. Pages are drawn only near the one shown, so a long document opens at once.
 */
export function PdfViewer({
  filePath,
  onPageChanged,
  onError,
  onPageError,
  onOpenLink,
}: PdfViewerProps) {
  const { document, opening } = useDocument(filePath, onError);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const pixelWidth = usePixelWidth(scroller);
  const [current, setCurrent] = useState(0);
  const shownPage = useRef(0);
  const reportPage = useRef(onPageChanged);
  useEffect(() => {
    reportPage.current = onPageChanged;
  });

  useEffect(() => {
    if (document) reportPage.current(0, document.pageCount);
  }, [document]);

  // After a turn of the screen the same page stays in view.
  useEffect(() => {
    scroller?.scrollTo({ left: shownPage.current * scroller.clientWidth, behavior: "instant" });
  }, [pixelWidth, scroller]);

  const onLink = (target: PdfLinkTarget) => {
    if ("url" in target) onOpenLink(target.url);
    else
      scroller?.scrollTo({ left: (target.page - 1) * scroller.clientWidth, behavior: "instant" });
  };

  const onScroll = () => {
    if (!scroller || !document || scroller.clientWidth === 0) return;
    const shown = Math.min(
      document.pageCount - 1,
      Math.max(0, Math.round(scroller.scrollLeft / scroller.clientWidth)),
    );
    if (shown === shownPage.current) return;
    shownPage.current = shown;
    setCurrent(shown);
    reportPage.current(shown, document.pageCount);
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", position: "relative" }}>
      <Box
        ref={setScroller}
        role="region"
        aria-label="PDF document"
        tabIndex={0}
        onScroll={onScroll}
        sx={{
          flex: 1,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
          bgcolor: "action.hover",
        }}
      >
        {document &&
          Array.from({ length: document.pageCount }, (_, index) => (
            <PdfPageSlot
              key={index}
              document={document}
              index={index}
              near={Math.abs(index - current) <= 1}
              pixelWidth={pixelWidth}
              onPageError={onPageError}
              onLink={onLink}
            />
          ))}
      </Box>
      {opening && (
        <CircularProgress
          aria-label="Opening the PDF"
          sx={{ position: "absolute", top: "50%", left: "50%", translate: "-50% -50%" }}
        />
      )}
      {document && (
        <Typography
          role="status"
          variant="body2"
          sx={{
            position: "absolute",
            bottom: 16,
            left: "50%",
            transform: "translateX(-50%)",
            px: 1.5,
            py: 0.5,
            borderRadius: 4,
            bgcolor: "rgba(0, 0, 0, 0.6)",
            color: "#FFFFFF",
            pointerEvents: "none",
          }}
        >
          {`${current + 1} / ${document.pageCount}`}
        </Typography>
      )}
    </Box>
  );
}
