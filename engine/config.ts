/*
 * Builds the starting printer and ERP settings, new objects on every call; the shipped origins are
 * copied, so changing one result leaves the others alone.
 */
import { shippedAllowedOrigins, erpBaseUrl } from "../protocol/deployment.js";
import type { ErpSettings, PrinterSettings } from "./types.js";

export function printerDefaults(): PrinterSettings {
  return { name: "", mode: "escpos", paper: 80, cut: true, drawer: false, autoPrint: true };
}

export function erpDefaults(): ErpSettings {
  return {
    enabled: false,
    baseUrl: erpBaseUrl,
    apiKeySealed: "",
    localApiPort: 47811,
    allowedOrigins: [...shippedAllowedOrigins],
  };
}
