// The shop the tests register: its business at ATK and the onboarding form that registers it. Free of the
// test runner, so that benchmarks can start the program with it too.
import type { RegistrationInput } from "../../engine/onboarding.js";
import { testApplicationId } from "../../protocol/deployment.js";
import type { Business } from "../../sandbox/atk/index.js";

export const shop: Business = {
  nui: "810000001",
  name: "DYQANI ËMBËL SH.P.K.",
  fiscalizationNo: "EDI-810000001-001",
  branchId: 1,
  posId: 7,
  applicationId: testApplicationId,
};

export function registrationOf(b: Business, over: RegistrationInput = {}): RegistrationInput {
  return {
    environment: "test",
    nui: b.nui,
    fiscalizationNo: b.fiscalizationNo,
    branchId: String(b.branchId),
    posId: String(b.posId),
    location: "Dyqani Qendër",
    address: "Rr. Nëna Terezë 1",
    city: "Prishtinë",
    phone: "",
    vatRegistered: true,
    vatNumber: "330000001",
    operatorName: "Arta",
    operatorCode: "1",
    ...over,
  };
}
