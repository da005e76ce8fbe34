import type { Db } from '../db/open';

/** The answer form of the agent list. */
export interface AgentModel {
  id: number;
  name: string;
  branchId: number;
  branchName: string;
}

const LIST_ACTIVE = `
  SELECT a.Id AS id, a.Name AS name, a.BranchId AS branchId, b.Name AS branchName
  FROM Agent a JOIN Branch b ON b.Id = a.BranchId
  WHERE a.IsDeleted = 0
  ORDER BY a.Id`;
const IS_ACTIVE = `SELECT 1 FROM Agent WHERE Id = ? AND IsDeleted = 0`;

export class AgentDirectory {
  private readonly list;
  private readonly isActive;

  constructor(db: Db) {
    this.list = db.prepare<[], AgentModel>(LIST_ACTIVE);
    this.isActive = db.prepare<[number], number>(IS_ACTIVE).pluck();
  }

  all(): AgentModel[] {
    return this.list.all();
  }

  exists(id: number): boolean {
    return this.isActive.get(id) !== undefined;
  }
}
