/*
 * Drives the PDF page from opening to closing with generated documents, through the same media
 * item action the app calls. Each test writes a file to a temporary platform, opens it with a
 * click and then looks at the rendered roles and the captured log lines. Page pictures are found
 * by their alt text, which carries the page number and count.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { joinPath } from "../platform/files";
import { Navigator, useNavigator } from "../ui/navigator";
import { setLogSink } from "../utils/log";
import { openMediaItem } from "../widgets/media_item_actions";

/**
 * Also the distance of one page when scrolling, as each page is as wide as the viewer.
 */
const viewerWidth = 390;

async function bookPdf(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++)
    pdf.addPage([300, 400]).drawText(`Chapter ${i}`, { x: 40, y: 340, size: 24, font });
  return pdf.save();
}

/**
 * Must be rendered inside `Navigator`, because it takes the navigator from the hook.
 */
function Opener({ filePath }: { filePath: string }) {
  const navigator = useNavigator();
  return (
    <button onClick={() => openMediaItem({ type: "pdf", filePath, text: "" }, navigator)}>
      Open
    </button>
  );
}

describe("the PDF page", () => {
  let temp: TempPlatform;
  let lines: string[];
  let restoreLog: () => void;

  beforeEach(async () => {
    temp = await useTempPlatform();
    lines = [];
    // Setting the sink returns the function that puts the previous one back.
    restoreLog = setLogSink((line) => lines.push(line));
    // The page layout is what the viewer measures; the test DOM lays nothing out.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(viewerWidth);
  });
  afterEach(async () => {
    // Unmounting comes first, while the mocked width, the log sink and the temporary files are
    // still in place for the viewer's cleanup.
    cleanup();
    vi.restoreAllMocks();
    restoreLog();
    await temp.cleanup();
  });

  // Returns once the page's heading is there, which does not wait for the document: tests must
  // await the pages themselves.
  async function opened(bytes: Uint8Array) {
    const filePath = joinPath(await temp.platform.files.documentsDirectory(), "doc.pdf");
    await temp.platform.files.writeBytes(filePath, bytes);
    render(<Navigator home={<Opener filePath={filePath} />} />);
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(screen.getByRole("heading", { name: "PDF From Asset" })).toBeTruthy();
    return filePath;
  }

  const pictures = () => screen.queryAllByRole("img").map((image) => image.getAttribute("alt"));

  it("shows the first page, draws only it and its neighbour, and logs page changes", async () => {
    await opened(await bookPdf(100));
    await screen.findByRole("img", { name: "Page 1 of 100" }, { timeout: 10000 });
    // The first page has a neighbour on one side only, hence two pictures out of 100 pages.
    await vi.waitFor(() => expect(pictures()).toEqual(["Page 1 of 100", "Page 2 of 100"]));
    expect(lines).toContain("page change: 0/100");
    expect(screen.getByRole("status").textContent).toBe("1 / 100");

    const document = screen.getByRole("region", { name: "PDF document" });
    act(() => {
      // The offset is 2 × 390 = 780, and 780 / 390 gives index 2, the third page. Its neighbours
      // are pages 2 and 4, so the picture of page 1 goes. The scroll event is fired by hand for
      // the viewer to read the new offset.
      document.scrollLeft = 2 * viewerWidth;
      fireEvent.scroll(document);
    });
    await vi.waitFor(() =>
      expect(pictures()).toEqual(["Page 2 of 100", "Page 3 of 100", "Page 4 of 100"]),
    );
    // The log counts pages from 0 while the status text counts from 1. A jump over page 2 reports
    // only the page it lands on.
    expect(lines.filter((line) => line.startsWith("page change"))).toEqual([
      "page change: 0/100",
      "page change: 2/100",
    ]);
    expect(screen.getByRole("status").textContent).toBe("3 / 100");
  });

  it("closes when going back", async () => {
    await opened(await bookPdf(2));
    await screen.findByRole("img", { name: "Page 1 of 2" }, { timeout: 10000 });
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await vi.waitFor(() =>
      expect(screen.queryByRole("heading", { name: "PDF From Asset" })).toBeNull(),
    );
    expect(screen.getByRole("button", { name: "Open" })).toBeTruthy();
  });

  it("logs a damaged document and stays open, showing nothing of the error", async () => {
    // Only a PDF header followed by text, so the file exists but cannot be parsed.
    const filePath = await opened(new TextEncoder().encode("%PDF-1.7 and nothing more"));
    await vi.waitFor(() =>
      expect(lines).toContain(
        `Error: ${filePath} could not be opened as a PDF: Invalid PDF structure.`,
      ),
    );
    expect(screen.getByRole("heading", { name: "PDF From Asset" })).toBeTruthy();
    // A failed opening counts as settled, so the spinner must go as well.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText(/could not/)).toBeNull();
  });
});
