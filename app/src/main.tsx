import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setBaseUrl } from "./api/base_url";
import { DatabaseProvider } from "./db/database_provider";
import { MyApp } from "./my_app";
import { setPlatform } from "./platform";
import { createWebPlatform } from "./platform/web";
import { DatabaseBusyError } from "./platform/web/web_sqlite";
import { serviceRegistrations } from "./service_registrations";
import { ServiceScope, ServiceScopeProvider } from "./utils/service_scope";
import { SyncPreferences } from "./utils/sync";
import { databaseFailedText, DatabaseBusyPage } from "./views/database_busy_page";

function describeError(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

async function main(): Promise<void> {
  setPlatform(createWebPlatform());
  // Served by the Kelva server, the app talks to its own origin unless the build names another.
  setBaseUrl(import.meta.env.VITE_KELVA_BASE_URL || window.location.origin);
  await SyncPreferences.initialize();
  const root = createRoot(document.getElementById("root")!);
  try {
    // Opened here rather than at first use, so a tab that cannot have it says so plainly.
    await DatabaseProvider.instance.database;
  } catch (error) {
    root.render(
      error instanceof DatabaseBusyError ? (
        <DatabaseBusyPage message={error.message} />
      ) : (
        <DatabaseBusyPage message={databaseFailedText} reason={describeError(error)} />
      ),
    );
    return;
  }
  const scope = new ServiceScope(serviceRegistrations());
  root.render(
    <StrictMode>
      <ServiceScopeProvider scope={scope}>
        <MyApp />
      </ServiceScopeProvider>
    </StrictMode>,
  );
}

void main();
