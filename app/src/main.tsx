import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setBaseUrl } from "./api/base_url";
import { DatabaseProvider } from "./db/database_provider";
import { setPlatform } from "./platform";
import { createWebPlatform } from "./platform/web";
import { ServiceScope, ServiceScopeProvider, type Registration } from "./utils/service_scope";
import { SyncPreferences } from "./utils/sync";
import { NoteListPage } from "./views/note_list_page";

function registrations(): Registration[] {
  return [{ type: DatabaseProvider, create: () => DatabaseProvider.instance }];
}

async function main(): Promise<void> {
  setPlatform(createWebPlatform());
  // Served by the Kelva server, the app talks to its own origin unless the build names another.
  setBaseUrl(import.meta.env.VITE_KELVA_BASE_URL || window.location.origin);
  await SyncPreferences.initialize();
  const scope = new ServiceScope(registrations());
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <ServiceScopeProvider scope={scope}>
        <NoteListPage />
      </ServiceScopeProvider>
    </StrictMode>,
  );
}

void main();
