// The ERP link: catalog store, ERP client and sync, link supervisor with the local API.
export {
  CatalogStore,
  CATALOG_FILE,
  nameKey,
  type CatalogProduct,
  type CatalogStoreOptions,
} from "./catalog.js";
export {
  ErpSync,
  ErpApiError,
  erpCoupon,
  erpProducts,
  paymentPlan,
  stockFailure,
  queueRequest,
  UUID,
  WALK_IN_NAME,
  NO_API_KEY,
  type ErpCoupon,
  type ErpIssueRequest,
  type ErpRequestSettings,
  type ErpSyncOptions,
  type PaymentPlan,
  type SyncHooks,
  type SyncReport,
} from "./client.js";
export { itemSources, spreadReturn, type CreditLine, type ReturnedItem } from "./credit-lines.js";
export {
  ErpLink,
  nodeTimers,
  LINK_OFF,
  SYNC_PERIOD_MS,
  AFTER_ISSUE_DELAY_MS,
  type ErpLinkHooks,
  type ErpLinkOptions,
  type ErpLinkStatus,
  type LinkResult,
  type LinkTimers,
} from "./link.js";
export {
  startLocalApi,
  DEFAULT_LIMITS,
  MAX_BODY_BYTES,
  type LocalApiLimits,
  type LocalApiServer,
  type LocalApiHooks,
} from "./local-api.js";
