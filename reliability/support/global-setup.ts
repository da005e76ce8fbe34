/*
 * Deletes the recorded figures, so that a run starts from none.
 */
import { clearFigures } from './figures';

export default function globalSetup(): void {
  clearFigures();
}
