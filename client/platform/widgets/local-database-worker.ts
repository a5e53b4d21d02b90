// The local database's own thread: SQLite's statements, its start and the saving of its image run
// here, so that none of them holds up a frame of the page.
import { type DatabaseScope, serveDatabases } from "./local-database";

serveDatabases(self as unknown as DatabaseScope);
