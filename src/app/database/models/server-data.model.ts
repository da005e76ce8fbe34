import { ErrorModel } from './error.model';

export interface NamedEntityModel {
  id: number;
  name: string;
}

export interface ValueEntityModel {
  id: number;
  value: string;
}

export interface SyncWorkstationDataItemModel extends NamedEntityModel {
  clientId: number;
  code: string;
}

export interface SyncBrandDataItemModel extends NamedEntityModel {
  manufacturerId: number;
}

export interface SyncProductDataItemModel extends NamedEntityModel {
  rangeId: number;
}

export interface BrandProductIdModel {
  brandId: number;
  productId: number;
}

/** The keys of the catalogue lists in the master data, in the order in which the import writes them. */
export const SERVER_DATA_LIST_KEYS = [
  'clientList',
  'workstationList',
  'manufacturerList',
  'brandList',
  'rangeList',
  'productList',
  'brandProductList',
  'predefinedAnswerList',
] as const;

/** The server's master data for this device; every list may be absent or empty. */
export interface SyncServerDataModel {
  clientList?: NamedEntityModel[];
  workstationList?: SyncWorkstationDataItemModel[];
  manufacturerList?: NamedEntityModel[];
  brandList?: SyncBrandDataItemModel[];
  rangeList?: NamedEntityModel[];
  productList?: SyncProductDataItemModel[];
  brandProductList?: BrandProductIdModel[];
  predefinedAnswerList?: ValueEntityModel[];
  lastSyncSurveyId?: number | null;
  startDateForCurrentCampaign?: string | null;
  error?: ErrorModel;
}
