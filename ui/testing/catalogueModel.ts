// A catalogue model for tests: unpriced (no Leaves per message) unless the test says otherwise.

import type { AIModel } from "../records";

export function catalogueModel(id: string, fields: Partial<AIModel> = {}): AIModel {
  return {
    id,
    name: id,
    type: "anthropic",
    description: "",
    inputRate: 1,
    outputRate: 1,
    isOpenSource: false,
    ...fields,
  };
}
