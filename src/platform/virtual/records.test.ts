/*
 * Runs the shared record store contract on the in-memory store, with hooks to reopen, damage and
 * fill it.
 */
import { runRecordStoreContract } from '../storage-contract.ts';
import { MemoryRecordStore } from './records.ts';

runRecordStoreContract('in memory, for tests', () => {
  const store = new MemoryRecordStore();
  return {
    store,
    reopen: () => store.reopen(),
    damage: async (key) => store.damage(key),
    fill: () => store.refuse('full'),
  };
});
