/*
 * Reads the agents not marked deleted, either as a list with branch names or as a check of one id.
 */
import type { SqlDatabase } from '../db/sql-database';

/** The answer form of the agent list. */
export interface AgentModel {
  id: number;
  name: string;
  branchId: number;
  branchName: string;
}

const LIST_ACTIVE = `
  SELECT a.Id AS "id", a.Name AS "name", a.BranchId AS "branchId", b.Name AS "branchName"
  FROM Agent a JOIN Branch b ON b.Id = a.BranchId
  WHERE a.IsDeleted = 0
  ORDER BY a.Id`;
const IS_ACTIVE = `SELECT 1 FROM Agent WHERE Id = ? AND IsDeleted = 0`;

export class AgentDirectory {
  constructor(private readonly db: SqlDatabase) {}

  all(): Promise<AgentModel[]> {
    return this.db.all<AgentModel>(LIST_ACTIVE);
  }

  /**
   * Deleted and unknown ids look the same here: neither finds a row, so the value is undefined.
   */
  async exists(id: number): Promise<boolean> {
    return (await this.db.value(IS_ACTIVE, [id])) !== undefined;
  }
}
