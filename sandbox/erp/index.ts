export { startErpSandbox, demoProducts } from "./server.js";
export type {
  ErpSandbox,
  ErpSandboxOptions,
  SandboxInvoice,
  SandboxProduct,
  QueueEntry,
  RequestRecord,
} from "./server.js";
export { ErpFaults, ERP_ROUTES, ERP_FAULT_NAMES } from "./faults.js";
export type {
  ErpFaultSettings,
  ErpFaultUpdate,
  ErpRoute,
  ErpTrigger,
  StockRefusal,
  SlowFault,
} from "./faults.js";
