import CameraAltIcon from "@mui/icons-material/CameraAlt";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useState } from "react";
import { platform } from "../platform";
import type { ImageSource } from "../platform/pickers";
import type { NavigatorApi } from "../ui/navigator_key";
import { log } from "../utils/log";
import { PlatformService } from "../utils/platform_service";

export type PermissionName = "Camera" | "Gallery";

function ImageSourceSheet({
  onChoice,
  onGone,
}: {
  onChoice: (source: ImageSource | undefined) => void;
  onGone: () => void;
}) {
  const [open, setOpen] = useState(true);
  const choose = (source: ImageSource | undefined) => {
    // Answered at once, so the picker opens while the tap still counts as the user's.
    onChoice(source);
    setOpen(false);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => choose(undefined)}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 } },
        transition: { onExited: onGone },
      }}
    >
      <List aria-label="Image source">
        <ListItemButton onClick={() => choose("camera")}>
          <ListItemIcon>
            <CameraAltIcon />
          </ListItemIcon>
          <ListItemText primary="Take Photo" />
        </ListItemButton>
        <ListItemButton onClick={() => choose("gallery")}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary="Choose from Gallery" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/** The chooser sheet: camera or gallery, or undefined when closed without a choice. */
export function chooseImageSource(navigator: NavigatorApi): Promise<ImageSource | undefined> {
  return new Promise((resolve) => {
    const close = navigator.showOverlay(
      <ImageSourceSheet onChoice={resolve} onGone={() => close()} />,
    );
  });
}

function PermissionDeniedDialog({ name, onGone }: { name: PermissionName; onGone: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{ transition: { onExited: onGone } }}
      aria-labelledby="permission-denied-title"
    >
      <DialogTitle id="permission-denied-title">{`${name} Permission`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`This app needs ${name} access to function properly. Please enable ${name} access in your settings.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>Dismiss</Button>
        <Button
          onClick={() => {
            platform()
              .permissions.openSettings()
              .catch((error: unknown) => log(`Opening the settings failed: ${error}`));
          }}
        >
          Open Settings
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the permission-denied dialog for the name without waiting for it to close. */
export function notGranted(navigator: NavigatorApi, name: PermissionName): void {
  const close = navigator.showOverlay(
    <PermissionDeniedDialog name={name} onGone={() => close()} />,
  );
}

/**
 * The photo intake: the camera permission, the chooser, the chosen source's permission, then the
 * picker. Gives the picked image's path, or undefined when the run ended without one.
 */
export async function takePhoto(
  navigator: NavigatorApi,
  showNotGranted: (name: PermissionName) => void,
): Promise<string | undefined> {
  log("take photo");
  if (!(await new PlatformService().checkCameraPermission())) {
    log("Camera permission denied");
    showNotGranted("Camera");
    return undefined;
  }
  const source = await chooseImageSource(navigator);
  if (source === undefined) {
    log("No image source selected.");
    return undefined;
  }
  const service = new PlatformService();
  const allowed =
    source === "camera"
      ? await service.checkCameraPermission()
      : await service.checkGalleryPermission();
  const name: PermissionName = source === "camera" ? "Camera" : "Gallery";
  if (!allowed) {
    log(`${name} permission denied`);
    showNotGranted(name);
    return undefined;
  }
  const path = await platform().imagePicker.pickImage(source);
  if (path === undefined) {
    log("No image selected.");
    return undefined;
  }
  return path;
}
