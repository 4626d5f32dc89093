// First, so the database opens and its first notes are read while the rest of the app loads.
import { accountAtStart, tabClaimed, webSqlite } from "./platform/web/early_start";
import { CacheProvider } from "@emotion/react";
import { startTransition, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setBaseUrl } from "./api/base_url";
import { DatabaseProvider } from "./db/database_provider";
import { MyApp } from "./my_app";
import { startLatestVersion } from "./platform/web/app_update";
import { keptGlobalRules } from "./platform/web/kept_styles";
import { keptStylesCache } from "./platform/web/kept_styles_cache";
import { DatabaseBusyError } from "./platform/web/web_sqlite";
import { serviceRegistrations } from "./service_registrations";
import { ServiceScope, ServiceScopeProvider } from "./utils/service_scope";
import { SyncPreferences } from "./utils/sync";
import { databaseFailedText, DatabaseBusyPage } from "./views/database_busy_page";
import { preloadHomeScreen } from "./views/lazy_home_screen";
import { UpdatedNotice } from "./views/updated_notice";

function describeError(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

// Signed in, the home screen's code is fetched while the rest of the app starts.
void accountAtStart.then((account) => account !== undefined && preloadHomeScreen());

async function main(): Promise<void> {
  const { updated } = import.meta.env.PROD ? await startLatestVersion() : { updated: false };
  // Served by the Kelva server, the app talks to its own origin unless the build names another.
  setBaseUrl(import.meta.env.VITE_KELVA_BASE_URL || window.location.origin);
  const root = createRoot(document.getElementById("root")!);
  if (!(await tabClaimed)) {
    // The tab that has the app open needs the database's files, which this one may have taken.
    webSqlite.release();
    root.render(<DatabaseBusyPage message={new DatabaseBusyError().message} />);
    return;
  }
  // The SQLite engine loads and the database opens while the first screen shows; if it cannot be
  // opened, the app gives way to a page that says why.
  DatabaseProvider.instance.database.catch((error: unknown) => {
    root.render(
      error instanceof DatabaseBusyError ? (
        <DatabaseBusyPage message={error.message} />
      ) : (
        <DatabaseBusyPage message={databaseFailedText} reason={describeError(error)} />
      ),
    );
  });
  await SyncPreferences.initialize();
  const scope = new ServiceScope(serviceRegistrations());
  const styles = keptStylesCache(keptGlobalRules());
  // A transition, so the first screen is rendered in slices rather than in one long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <CacheProvider value={styles}>
          <ServiceScopeProvider scope={scope}>
            <MyApp />
            {updated && <UpdatedNotice />}
          </ServiceScopeProvider>
        </CacheProvider>
      </StrictMode>,
    ),
  );
}

void main();
