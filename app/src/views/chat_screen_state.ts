/*
 * Creates one exchange for the life of the page and turns it into React state. The exchange
 * publishes its messages to the view through a listener, and calls back to empty the field or to
 * ask for a scroll. That request is only noted in a ref, and the layout effect carries it out
 * after the next change of messages has been drawn.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { DatabaseProvider } from "../db/database_provider";
import { AuthenticationRepository } from "../repositories/authentication_repository";
import { NoteRepository } from "../repositories/note_repository";
import { animateScrollToEnd } from "../ui/scroll_to_end";
import { log } from "../utils/log";
import { useService } from "../utils/service_scope";
import { ChatExchange } from "./chat_exchange";

/** The chat page's state: the conversation, the message field's text and the list's scrolling. */
export function useChatScreenState() {
  const noteRepository = useService(NoteRepository, { listen: false });
  const databaseProvider = useService(DatabaseProvider, { listen: false });
  const authRepository = useService(AuthenticationRepository, { listen: false });
  const [text, setText] = useState("");
  const listRef = useRef<HTMLDivElement>(null);
  const scrollWanted = useRef(false);

  const [exchange] = useState(
    () =>
      new ChatExchange(
        { noteRepository, databaseProvider, authRepository },
        {
          clearInput: () => setText(""),
          // Run once the new conversation is on screen, so the answer itself comes into view.
          scrollToEnd: () => {
            scrollWanted.current = true;
          },
        },
      ),
  );
  // The subscribe function is memoized because React subscribes again whenever it gets a different
  // one. What `addListener` returns is used as the unsubscribe function.
  const messages = useSyncExternalStore(
    useCallback((listener: () => void) => exchange.messages.addListener(listener), [exchange]),
    () => exchange.messages.value,
  );

  // The ref survives a second run of the effect, as in React's strict mode, so the greeting is
  // started once per mounted page.
  const greeted = useRef(false);
  useEffect(() => {
    if (greeted.current) return;
    greeted.current = true;
    exchange.initDatabase().catch((error: unknown) => log(`Greeting failed: ${error}`));
  }, [exchange]);

  useLayoutEffect(() => {
    if (!scrollWanted.current || !listRef.current) return;
    scrollWanted.current = false;
    // The returned value is the effect's cleanup, so it runs before the next change of messages is
    // handled and on unmount.
    return animateScrollToEnd(listRef.current);
  }, [messages]);

  const sendMessage = useCallback(
    (message: string) => {
      exchange.sendMessage(message).catch((error: unknown) => log(`Sending failed: ${error}`));
    },
    [exchange],
  );

  return { messages, text, setText, sendMessage, listRef };
}
