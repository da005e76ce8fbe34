/** One row of the client list, with how far the current campaign has got at its workstations. */
export interface ClientModel {
  id: number;
  name: string;
  /** Workstations of the client, deleted ones included, with at least one counted survey. */
  filledWorkstationsCount: number;
  /** Workstations of the client, deleted ones included, with none. */
  notFilledWorkstationsCount: number;
}
