import { configure } from "@testing-library/react";

// Screens load their code on first use and read real SQLite files: on a busy machine a findBy or
// waitFor needs longer than the library's one second before it counts as a failure.
configure({ asyncUtilTimeout: 5_000 });
