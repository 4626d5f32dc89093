import { setLogSink } from "../src/utils/log";

// Log lines stay out of the test report; tests that check them install their own sink.
setLogSink(() => undefined);
