import type { TestProject } from "vitest/node";
import { startHttpContractPeer } from "./http_contract_peer";

/** Global setup for browser runs: pages cannot listen, so the peer runs here and its address is provided. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const peer = await startHttpContractPeer();
  project.provide("httpPeer", { url: peer.url, closedUrl: peer.closedUrl });
  return () => peer.close();
}
