import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setBaseUrl } from "./api/base_url";
import { DatabaseProvider } from "./db/database_provider";
import { MyApp } from "./my_app";
import { setPlatform } from "./platform";
import { createWebPlatform } from "./platform/web";
import { startLatestVersion } from "./platform/web/app_update";
import { DatabaseBusyError } from "./platform/web/web_sqlite";
import { serviceRegistrations } from "./service_registrations";
import { ServiceScope, ServiceScopeProvider } from "./utils/service_scope";
import { SyncPreferences } from "./utils/sync";
import { DatabaseBusyPage } from "./views/database_busy_page";
import { UpdatedNotice } from "./views/updated_notice";

async function main(): Promise<void> {
  const { updated } = import.meta.env.PROD ? await startLatestVersion() : { updated: false };
  setPlatform(createWebPlatform());
  // Served by the Kelva server, the app talks to its own origin unless the build names another.
  setBaseUrl(import.meta.env.VITE_KELVA_BASE_URL || window.location.origin);
  await SyncPreferences.initialize();
  const root = createRoot(document.getElementById("root")!);
  try {
    // Opened here rather than at first use, so a tab that cannot have it says so plainly.
    await DatabaseProvider.instance.database;
  } catch (error) {
    if (!(error instanceof DatabaseBusyError)) throw error;
    root.render(<DatabaseBusyPage message={error.message} />);
    return;
  }
  const scope = new ServiceScope(serviceRegistrations());
  root.render(
    <StrictMode>
      <ServiceScopeProvider scope={scope}>
        <MyApp />
        {updated && <UpdatedNotice />}
      </ServiceScopeProvider>
    </StrictMode>,
  );
}

void main();
