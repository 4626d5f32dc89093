import { useEffect } from "react";
import { TextExtractionProvider } from "../providers/text_extraction_provider";
import { useService } from "../utils/service_scope";

// Start-up and the first sync go first.
const afterStartMs = 3_000;

/**
 * Reads the captures that waited for the text recogniser a moment after the signed-in screen
 * starts, and again whenever the network comes back.
 */
export function useWaitingCaptures(): void {
  const extraction = useService(TextExtractionProvider, { listen: false });
  useEffect(() => {
    const read = () => void extraction.readPendingTexts();
    const timer = window.setTimeout(read, afterStartMs);
    window.addEventListener("online", read);
    return () => {
      window.clearTimeout(timer);
      window.removeEventListener("online", read);
    };
  }, [extraction]);
}
