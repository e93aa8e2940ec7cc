// The records the sandbox starts with: a handful of shops as ATK would know them, registered for the
// test application ID this build ships with.
import { testApplicationId } from "../../protocol/deployment.js";
import type { Business } from "./registry.js";

export function demoBusinesses(applicationId: number = testApplicationId): Business[] {
  const shop = (nui: string, name: string, fiscalizationNo: string, branchId: number, posId: number) => ({
    nui,
    name,
    fiscalizationNo,
    branchId,
    posId,
    applicationId,
  });
  return [
    shop("123456789", "Furra Ëmbëlsira SH.P.K.", "EDI-123456789-001", 1, 7),
    shop("123456789", "Furra Ëmbëlsira SH.P.K.", "EDI-123456789-001", 1, 8),
    shop("123456789", "Furra Ëmbëlsira SH.P.K.", "EDI-123456789-002", 2, 1),
    shop("810234567", "MARKET DARDANIA L.L.C.", "EDI-810234567-001", 1, 1),
    shop("811998877", "Kafe & Libra Prishtina", "EDI-811998877-001", 3, 12),
    // A NUI past 2^53 catches ids that go through a double on their way.
    shop("9007199254740993123", "Kompania e Madhe SH.A.", "EDI-9007199254740993123-001", 1, 1),
  ];
}
