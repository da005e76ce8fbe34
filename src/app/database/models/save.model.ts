import { ErrorModel } from './error.model';

export interface SaveModel {
  saved: boolean;
  error?: ErrorModel;
}
