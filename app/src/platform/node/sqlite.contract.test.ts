/*
 * Runs the shared SQLite contract against the Node implementation, with a fresh temporary folder
 * per subject.
 */
import { sqliteContract } from "../contracts/sqlite.contract";
import { createNodeSqlite } from "./node_sqlite";
import { tempRoot } from "./temp_root";

sqliteContract(async () => {
  const { root, cleanup } = await tempRoot();
  return { sqlite: createNodeSqlite(), directory: root, cleanup };
});
