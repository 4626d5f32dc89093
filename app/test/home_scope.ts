import { TextExtractionProvider } from "../src/providers/text_extraction_provider";
import { VoiceRecorderProvider } from "../src/providers/voice_recorder_provider";
import { AuthenticationRepository } from "../src/repositories/authentication_repository";
import { NoteRepository } from "../src/repositories/note_repository";
import { ThemeManager } from "../src/theme";
import { ServiceScope, type Registration } from "../src/utils/service_scope";

/**
 * The services the home screen and the pages it opens look up, around the test's repository;
 * the registrations a test gives take the place of the defaults of the same type.
 */
export function homeScope(repo: NoteRepository, given: Registration[] = []): ServiceScope {
  const defaults: Registration[] = [
    { type: NoteRepository, create: () => repo },
    { type: ThemeManager, create: () => new ThemeManager() },
    { type: AuthenticationRepository, create: () => new AuthenticationRepository() },
    { type: VoiceRecorderProvider, create: () => new VoiceRecorderProvider({ noteRepo: repo }) },
    { type: TextExtractionProvider, create: () => new TextExtractionProvider({ noteRepo: repo }) },
  ];
  const givenTypes = new Set(given.map((registration) => registration.type));
  return new ServiceScope([...given, ...defaults.filter((d) => !givenTypes.has(d.type))]);
}
