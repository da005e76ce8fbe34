import { ClientModel } from '../../database/models/client.model';
import { ProgressClass } from '../shared/progress-mark';

/** How many of the client's workstations still lack a survey, when any do; empty otherwise. */
export function clientRowSuffix(client: ClientModel): string {
  const { filledWorkstationsCount: filled, notFilledWorkstationsCount: notFilled } = client;
  if (notFilled === 0) return '';
  if (filled === 0) return ' (nici un punct de lucru nu are studii)';
  return ` (${notFilled} din ${filled + notFilled} puncte de lucru fara studii)`;
}

/**
 * The client's name, followed by how many of its workstations still lack a
 * survey, when any do. The screen shows the name isolated and the rest after
 * it, so that a direction mark in a name cannot turn the counts around.
 */
export function clientRowText(client: ClientModel): string {
  return client.name + clientRowSuffix(client);
}

export function clientProgress(client: ClientModel): ProgressClass {
  if (client.notFilledWorkstationsCount === 0) return 'green-item';
  if (client.filledWorkstationsCount === 0) return 'red-item';
  return 'orange-item';
}
