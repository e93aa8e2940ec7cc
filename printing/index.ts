// Printing: the thermal raster pipeline, print dispatch and the raw print worker.
export * from "./types.js";
export * from "./raster.js";
export { dumpRaster, rasterPng, type DumpSettings } from "./dump.js";
export { RasterPipeline, RENDER_CSS, driverPageHeightUm, type RasterPipelineOptions } from "./render.js";
export {
  RawPrinter,
  WORKER_ERRORS,
  checkPrinterName,
  workerCommand,
  workerErrorMessage,
  type RawPrinterOptions,
  type WorkerCommand,
} from "./raw-printer.js";
export {
  PrintDispatch,
  NO_PRINTER_FOR_COUPON,
  type CouponPrintOutcome,
  type CouponReceipt,
  type DocumentOutcome,
  type PrintDispatchOptions,
  type PrintEngine,
} from "./dispatch.js";
