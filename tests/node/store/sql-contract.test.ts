/*
 * Runs the shared database contract against the engine from openMemoryEngine.
 */
import { describe } from 'vitest';
import { openMemoryEngine } from '../../../src/store/engine-memory';
import { sqlContract } from '../../support/sql-contract';

describe('database queue on SQLite in memory', () => {
  sqlContract(openMemoryEngine);
});
