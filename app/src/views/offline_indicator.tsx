/*
 * Shows an "Offline" chip driven by a connection watch that lives as long as the component. The
 * watch asks the authentication repository whether the server is reachable, and starts a note sync
 * when the connection is back. Browser events only prompt it to check; the chip follows the
 * watch's own verdict.
 */
import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useState } from "react";
import { AuthenticationRepository } from "../repositories/authentication_repository";
import { NoteRepository } from "../repositories/note_repository";
import { ConnectionWatch } from "../utils/connection_watch";
import { useService } from "../utils/service_scope";

/** A small mark in the app bar while the server cannot be reached; notes sync when it answers. */
export function OfflineIndicator() {
  const noteRepo = useService(NoteRepository, { listen: false });
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    const auth = new AuthenticationRepository();
    const watch = new ConnectionWatch({
      isReachable: (recentWillDo) => auth.checkConnectivityToSpecificEndpoint({ recentWillDo }),
      onBack: () => noteRepo.syncNotesWithServer(),
    });
    // Registered before `start`, so no change of state is missed.
    const stopListening = watch.addListener(() => setOffline(watch.offline));
    // The browser's hints that the network changed, or that the app is looked at again.
    const checkNow = () => watch.nudge();
    // The event also fires when the page is hidden, and only becoming visible should cause a
    // check.
    const onVisible = () => document.visibilityState === "visible" && checkNow();
    window.addEventListener("online", checkNow);
    window.addEventListener("offline", checkNow);
    document.addEventListener("visibilitychange", onVisible);
    watch.start();
    // Removal works only with the same function objects that were added, which is why the handlers
    // are named constants. The listener goes before the watch is disposed, so disposing cannot set
    // state here.
    return () => {
      window.removeEventListener("online", checkNow);
      window.removeEventListener("offline", checkNow);
      document.removeEventListener("visibilitychange", onVisible);
      stopListening();
      watch.dispose();
    };
  }, [noteRepo]);

  // The status box stays mounted while empty: screen readers announce changes inside an existing
  // live region more reliably than a region that appears already filled.
  return (
    <Box role="status" sx={{ display: "flex", alignItems: "center" }}>
      {offline && (
        <Tooltip title="The server cannot be reached. Your notes stay on this phone and sync when it answers again.">
          <Chip
            icon={<CloudOffIcon fontSize="small" />}
            label="Offline"
            size="small"
            variant="outlined"
            sx={{
              mr: 1,
              color: "inherit",
              borderColor: "currentColor",
              "& .MuiChip-icon": { color: "inherit" },
            }}
          />
        </Tooltip>
      )}
    </Box>
  );
}
