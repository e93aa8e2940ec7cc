export { startAtkSandbox, AtkFaults } from "./server.js";
export type { AtkSandbox, AtkSandboxOptions, AcceptedCoupon, SandboxStats, RequestRoute } from "./server.js";
export { demoBusinesses } from "./demo.js";
export { AtkRegistry, type Business, type Device } from "./registry.js";
export { seededRandom, type AtkRoute, type FaultSettings, type FaultUpdate, type Trigger } from "./faults.js";
export { CA_SUBJECT } from "./ca.js";
