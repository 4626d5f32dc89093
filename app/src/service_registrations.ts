/*
 * Builds the list that pairs each long-lived service's class with the function that creates it.
 * The sync manager and both providers get the note repository through the scope, while the note
 * repository's own creation connects the end of a note sync to the attachment uploader. Creating
 * the sync manager also starts syncing.
 */
import { AttachmentUploader } from "./attachments/attachment_uploader";
import { DatabaseProvider } from "./db/database_provider";
import { AuthenticationRepository } from "./repositories/authentication_repository";
import { VoiceRecorderProvider } from "./providers/voice_recorder_provider";
import { TextExtractionProvider } from "./providers/text_extraction_provider";
import { NoteRepository } from "./repositories/note_repository";
import { ThemeManager } from "./theme";
import { log } from "./utils/log";
import type { Registration } from "./utils/service_scope";
import { MySyncManager } from "./utils/sync";

/** The long-lived services, in the order a creation may look up the ones before it. */
export function serviceRegistrations(): Registration[] {
  return [
    {
      type: NoteRepository,
      create: () => {
        // Takes the database from its static instance, not from the scope, because
        // DatabaseProvider is registered further down the list.
        const notes = new NoteRepository(DatabaseProvider.instance);
        // In the background: the note sync never waits for the files.
        const uploader = new AttachmentUploader(
          new AuthenticationRepository(),
          DatabaseProvider.instance,
        );
        // Hooked up before the repository is handed out, so no sync run through it can finish
        // without the uploader being told.
        notes.onSynced((accountId) => uploader.schedule(accountId));
        return notes;
      },
    },
    { type: ThemeManager, create: () => new ThemeManager() },
    { type: DatabaseProvider, create: () => DatabaseProvider.instance },
    { type: AuthenticationRepository, create: () => new AuthenticationRepository() },
    {
      type: MySyncManager,
      // Both lookups name services registered above this entry; moving it before them would break
      // the order this list promises.
      create: (scope) => {
        const manager = new MySyncManager(
          scope.lookup(AuthenticationRepository),
          scope.lookup(NoteRepository),
          10,
        );
        log("MySyncManager instantiated");
        // Creation has this side effect: whoever first causes the manager to be created also sets
        // syncing going.
        manager.startSyncing();
        return manager;
      },
    },
    {
      type: VoiceRecorderProvider,
      create: (scope) => new VoiceRecorderProvider({ noteRepo: scope.lookup(NoteRepository) }),
    },
    {
      type: TextExtractionProvider,
      create: (scope) => new TextExtractionProvider({ noteRepo: scope.lookup(NoteRepository) }),
    },
  ];
}
