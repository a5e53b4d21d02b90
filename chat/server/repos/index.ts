/*
 * Builds the chat repositories together over a single handle, so work done through one set stays
 * on the same connection or transaction.
 */
import type { ChatDb } from "../host";
import { ChatAccountsRepository } from "./accounts";
import { ChatFilesRepository } from "./files";
import { ChatMessagesRepository } from "./messages";
import { ChatNotesRepository } from "./notes";
import { ChatTeamsRepository } from "./teams";

/** The chat service's repositories over one database handle (or one transaction). */
export interface ChatRepositories {
  accounts: ChatAccountsRepository;
  messages: ChatMessagesRepository;
  teams: ChatTeamsRepository;
  notes: ChatNotesRepository;
  files: ChatFilesRepository;
}

/**
 * Messages and notes get no clock: their times arrive with the data, as in NewMessage.time, while
 * the others stamp rows themselves.
 */
export function createChatRepositories(db: ChatDb, now: () => number): ChatRepositories {
  return {
    accounts: new ChatAccountsRepository(db, now),
    messages: new ChatMessagesRepository(db),
    teams: new ChatTeamsRepository(db, now),
    notes: new ChatNotesRepository(db),
    files: new ChatFilesRepository(db, now),
  };
}
