// The documents: receipt, coupon register, daily report and technical event log, as HTML and CSV.
export * from "./format.js";
export * from "./html.js";
export * from "./time.js";
export * from "./records.js";
export * from "./receipt.js";
export * from "./receipt-html.js";
export * from "./thermal.js";
export { emblemSvg, starPoints } from "./emblem.js";
export * from "./table.js";
export * from "./register.js";
export * from "./daily.js";
export * from "./events.js";
export * from "./audit.js";
