/** The schema's scripts, in the only order in which they may run. */
export const MIGRATION_NAMES: readonly string[] = [
  'db_migrate_0001_create_database',
  'db_migrate_0002_create_settings',
  'db_migrate_0003_add_deviceId_apiToken_refreshApiToken',
  'db_migrate_0004_recreate_survey_item_table',
  'db_migrate_0005_add_start_date_current_campaign',
  'db_migrate_0006_change_mobile_api_url_setting',
  'db_migrate_0007_add_query_indexes',
  'db_migrate_0008_add_campaign_survey_index',
  'db_migrate_0009_add_product_name_search',
  'db_migrate_0010_add_range_name_index',
  'db_migrate_0011_add_manufacturer_range_cache',
  'db_migrate_0012_add_range_sets',
  'db_migrate_0013_add_product_name_starts',
  'db_migrate_0014_add_manufacturer_pair_orders',
];
