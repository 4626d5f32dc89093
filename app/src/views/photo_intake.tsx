/*
 * Takes the user from a tap to a picture's path, checking permissions on the way. takePhoto awaits
 * its steps in turn: a camera check, the bottom sheet, a check for the chosen source, then the
 * platform's picker; a run that stops early gives undefined. The sheet and the denial dialog are
 * navigator overlays with their own open flag: closing flips the flag, and the overlay is taken
 * down only when the exit transition has ended. takePhoto does not show the denial dialog itself
 * but reports the refused permission to the callback it is given.
 */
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
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useState } from "react";
import { platform } from "../platform";
import type { ImageSource, PickCopying } from "../platform/pickers";
import { useOverlayBack } from "../ui/navigator";
import type { NavigatorApi } from "../ui/navigator_key";
import { log } from "../utils/log";
import { PlatformService } from "../utils/platform_service";

/**
 * Shown as it stands in the dialog's title and text, and in lower case in the browser advice.
 */
export type PermissionName = "Camera" | "Gallery";

function ImageSourceSheet({
  onChoice,
  onGone,
}: {
  onChoice: (source: ImageSource | undefined) => void;
  onGone: () => void;
}) {
  // Starts open because mounting the sheet is what shows it; false starts the exit transition,
  // whose end calls onGone.
  const [open, setOpen] = useState(true);
  // The common way out for both rows, the drawer's own closing and the back action. A second call
  // while the sheet slides out changes nothing, because onChoice is a promise's resolve and only
  // its first call counts.
  const choose = (source: ImageSource | undefined) => {
    // Answered at once, so the picker opens while the tap still counts as the user's.
    onChoice(source);
    setOpen(false);
  };
  // Going back counts as closing without a choice, so the waiting promise settles with undefined
  // instead of staying pending.
  useOverlayBack(() => choose(undefined));
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => choose(undefined)}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-label": "Image source",
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 },
        },
        transition: { onExited: onGone },
      }}
    >
      <List aria-label="Image source">
        <ListItem disablePadding>
          <ListItemButton onClick={() => choose("camera")}>
            <ListItemIcon>
              <CameraAltIcon />
            </ListItemIcon>
            <ListItemText primary="Take Photo" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => choose("gallery")}>
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary="Choose from Gallery" />
          </ListItemButton>
        </ListItem>
      </List>
    </Drawer>
  );
}

/** The chooser sheet: camera or gallery, or undefined when closed without a choice. */
export function chooseImageSource(navigator: NavigatorApi): Promise<ImageSource | undefined> {
  // The promise settles at the tap, while the overlay stays until the sheet has slid out. `close`
  // may be named inside its own initialiser because onGone runs only later, when showOverlay has
  // returned.
  return new Promise((resolve) => {
    const close = navigator.showOverlay(
      <ImageSourceSheet onChoice={resolve} onGone={() => close()} />,
      { modal: true },
    );
  });
}

/** A browser keeps the site's camera permission in its own settings, which no page can open. */
function siteSettingsAdvice(name: PermissionName): string {
  return `To allow the ${name.toLowerCase()}, open this site's settings in your browser (tap the icon beside the address, or go to Settings, then Site settings), allow the ${name.toLowerCase()} and try again. You can still choose a picture from the gallery.`;
}

function PermissionDeniedDialog({ name, onGone }: { name: PermissionName; onGone: () => void }) {
  const [open, setOpen] = useState(true);
  // Chooses the kind of help: true gives the Open Settings button, false the written advice for a
  // browser, so just one of them appears.
  const { hasSettingsPage } = platform().permissions;
  useOverlayBack(() => setOpen(false));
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
        {!hasSettingsPage && (
          <DialogContentText sx={{ mt: 2 }}>{siteSettingsAdvice(name)}</DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>Dismiss</Button>
        {hasSettingsPage && (
          <Button
            onClick={() => {
              // The dialog stays open meanwhile, and a failure is only logged, as a click handler
              // has no caller to pass it to.
              platform()
                .permissions.openSettings()
                .catch((error: unknown) => log(`Opening the settings failed: ${error}`));
            }}
          >
            Open Settings
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** Shows the permission-denied dialog for the name without waiting for it to close. */
export function notGranted(navigator: NavigatorApi, name: PermissionName): void {
  const close = navigator.showOverlay(
    <PermissionDeniedDialog name={name} onGone={() => close()} />,
    { modal: true },
  );
}

/**
 * The photo intake: the camera permission, the chooser, the chosen source's permission, then the
 * picker. Gives the picked image's path, or undefined when the run ended without one. Where the
 * gallery is a file input (a browser), a refused camera still leaves the gallery to choose from.
 */
export async function takePhoto(
  navigator: NavigatorApi,
  showNotGranted: (name: PermissionName) => void,
  onCopying?: PickCopying,
): Promise<string | undefined> {
  log("take photo");
  // Asked before the sheet appears. With a settings page a refusal ends the run here; without one
  // the run goes on to the sheet.
  if (!(await new PlatformService().checkCameraPermission())) {
    log("Camera permission denied");
    if (platform().permissions.hasSettingsPage) {
      showNotGranted("Camera");
      return undefined;
    }
  }
  const source = await chooseImageSource(navigator);
  if (source === undefined) {
    log("No image source selected.");
    return undefined;
  }
  const service = new PlatformService();
  // Checked afresh for the chosen source. In a browser, a refused camera still leads to the sheet;
  // tapping "Take Photo" then checks the camera again, and a second refusal ends in
  // showNotGranted("Camera").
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
  // A rejection from the picker is not caught here and reaches the caller of takePhoto; undefined
  // means that no picture was picked.
  const path = await platform().imagePicker.pickImage(source, onCopying);
  if (path === undefined) {
    log("No image selected.");
    return undefined;
  }
  return path;
}
