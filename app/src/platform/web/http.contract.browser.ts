import { inject } from "vitest";
import { httpContract } from "../contracts/http.contract";
import { createFetchHttpClient } from "../fetch_http_client";

// The peer listens in Node (global setup); the page reaches it across origins.
httpContract(async () => ({ http: createFetchHttpClient(), peer: inject("httpPeer") }));
