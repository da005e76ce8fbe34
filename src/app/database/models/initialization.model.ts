import { ErrorModel } from './error.model';

export interface InitializationModel {
  deviceId?: number;
  token?: string;
  refreshToken?: string;
  error?: ErrorModel;
}
