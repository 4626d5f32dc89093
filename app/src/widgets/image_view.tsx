import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import { useEffect, useState } from "react";
import { platform } from "../platform";
import { log } from "../utils/log";

/** Loads a device file as an address an image element can show; released when the view goes. */
function useFileAddress(filePath: string): string | undefined {
  const [address, setAddress] = useState<string>();
  useEffect(() => {
    let url: string | undefined;
    let gone = false;
    platform()
      .files.readBytes(filePath)
      .then((bytes) => {
        if (gone) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setAddress(url);
      })
      .catch((error: unknown) => log(`Image view: ${String(error)}`));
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
