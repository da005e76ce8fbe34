import { ClientModel } from '../../database/models/client.model';
import { ProgressClass } from '../shared/progress-mark';

/** The client's name, followed by how many of its workstations still lack a survey, when any do. */
export function clientRowText(client: ClientModel): string {
  const { name, filledWorkstationsCount: filled, notFilledWorkstationsCount: notFilled } = client;
  if (notFilled === 0) return name;
  if (filled === 0) return `${name} (nici un punct de lucru nu are studii)`;
  return `${name} (${notFilled} din ${filled + notFilled} puncte de lucru fara studii)`;
}

export function clientProgress(client: ClientModel): ProgressClass {
  if (client.notFilledWorkstationsCount === 0) return 'green-item';
  if (client.filledWorkstationsCount === 0) return 'red-item';
  return 'orange-item';
}
