/*
 * Shows an image file of the device in a dialog. The file's bytes are read through the platform
 * and wrapped in an object URL, which the image element loads. The address has three states:
 * undefined while reading, when the dialog is still empty; null after a failure, when a text says
 * so; otherwise the URL.
 */
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { platform } from "../platform";
import { log } from "../utils/log";
import { fileStateTexts } from "./use_attachment_file";

/**
 * Loads a device file as an address an image element can show; released when the view goes.
 * Null when the file cannot be read.
 */
function useFileAddress(filePath: string): string | null | undefined {
  const [address, setAddress] = useState<string | null>();
  useEffect(() => {
    // Kept beside the state so that the cleanup can revoke the very URL this run of the effect
    // made.
    let url: string | undefined;
    let gone = false;
    platform()
      .files.readBytes(filePath)
      .then((bytes) => {
        // The cleanup has already run by now and will not run again: a URL made here would stay
        // allocated, holding the bytes in memory.
        if (gone) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setAddress(url);
      })
      .catch((error: unknown) => {
        log(`Image view: ${String(error)}`);
        // A late failure of an earlier path must not replace the address of the current one.
        if (!gone) setAddress(null);
      });
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [filePath]);
  return address;
}

/** The image of a media item over the screen, as large as fits; any tap closes it. */
export function ImageView({ filePath, onClose }: { filePath: string; onClose: () => void }) {
  const address = useFileAddress(filePath);
  return (
    <Dialog
      open
      onClose={onClose}
      onClick={onClose}
      slotProps={{
        paper: {
          "aria-label": "Image",
          sx: {
            m: "10px",
            maxWidth: "calc(100% - 20px)",
            maxHeight: "calc(100% - 20px)",
            bgcolor: "transparent",
            boxShadow: "none",
            backgroundImage: "none",
          },
        },
      }}
    >
      {address === null && (
        <Typography sx={{ p: 3, bgcolor: "background.paper", borderRadius: 2 }}>
          {fileStateTexts.unavailable}
        </Typography>
      )}
      {address && (
        <Box
          component="img"
          src={address}
          alt=""
          sx={{
            display: "block",
            maxWidth: "100%",
            maxHeight: "calc(100vh - 20px)",
            objectFit: "contain",
            borderRadius: 2,
          }}
        />
      )}
    </Dialog>
  );
}
