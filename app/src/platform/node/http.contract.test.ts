/*
 * Runs the HTTP contract with the fetch client against a real local server, started once before
 * the tests and closed afterwards.
 */
import { afterAll, beforeAll } from "vitest";
import { httpContract } from "../contracts/http.contract";
import { createFetchHttpClient } from "../fetch_http_client";
import { startHttpContractPeer, type RunningHttpPeer } from "./http_contract_peer";

let peer: RunningHttpPeer;
beforeAll(async () => {
  peer = await startHttpContractPeer();
});
afterAll(() => peer.close());

httpContract(async () => ({ http: createFetchHttpClient(), peer }));
