import { sqliteContract } from "../contracts/sqlite.contract";
import { createWebSqlite } from "./web_sqlite";

// One worker holds the pool for the whole file: a second one could not install it while the first lives.
const sqlite = createWebSqlite();

sqliteContract(async () => ({ sqlite, directory: "/contract" }));
